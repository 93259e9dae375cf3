import path from 'node:path';

/** The server package's folder: its sources, tests, call page and data folder live here. */
export const SERVER_ROOT = path.resolve(__dirname, '..');

/** The repository's folder, holding the app and the shared scripts besides the server. */
export const REPO_ROOT = path.resolve(SERVER_ROOT, '..');

/** Where the demo install keeps its SQLite file when BRIVANE_DB names none. */
export const DEFAULT_DB_FILE = path.join(SERVER_ROOT, 'data', 'brivane.sqlite');

/** Where `expo export` writes the web client that the server serves at "/". */
export const DEFAULT_STATIC_DIR = path.join(REPO_ROOT, 'app', 'dist');

/** The app's formatting of phone numbers, bundled into the dashboard's page as well. */
export const NUMBER_DISPLAY_ENTRY = path.join(REPO_ROOT, 'contract', 'src', 'phoneNumbers.ts');

/** The call page's entry module, bundled into the page's inline script. */
export const CALL_PAGE_ENTRY = path.join(SERVER_ROOT, 'callPage', 'main.ts');
