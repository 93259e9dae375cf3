/**
 * The web client's own post-export steps, in order: the icon font cut down to the icons in use
 * (it renames scripts), then the installable-app files (the service worker lists every file).
 *
 *   tsx scripts/webExport/webAppSteps.ts DIR
 */
import { subsetIconFont } from './subsetIconFont';
import { writeWebAppFiles } from './webAppFiles';

export const WEB_APP_STEPS = [
  {
    name: 'icon font subset',
    run: async (outDir: string) => {
      const font = await subsetIconFont(outDir);
      console.log(`Icon font: ${font.names} icons, ${font.fontBytes} bytes as WOFF2.`);
    },
  },
  {
    name: 'installable web app',
    run: (outDir: string) => {
      const files = writeWebAppFiles(outDir);
      console.log(`Web app: manifest and service worker keeping ${files.keptFiles} files.`);
      return Promise.resolve();
    },
  },
] as const;

async function main(outDir: string | undefined): Promise<void> {
  if (outDir === undefined) throw new Error('Usage: tsx scripts/webExport/webAppSteps.ts DIR');
  for (const step of WEB_APP_STEPS) await step.run(outDir);
}

if (require.main === module) {
  main(process.argv[2]).catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
