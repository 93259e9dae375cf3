/*
 * Starts the app once error reporting is in place. The address for error reports is derived from
 * the configured base URL, and the console takes the reports when that URL cannot be normalized.
 */
import { BrivaneApp } from '@/BrivaneApp';
import { AppConfig } from '@/config/appConfig';
import { AppLog, consoleErrorSink } from '@/lib/appLog';
import { followPushChoices } from '@/platform/chosenAnswer';
import { installErrorHooks } from '@/platform/errorHooks';
import { appErrorSink } from '@/platform/errorSink';
import { quietLibraryNotices } from '@/platform/libraryNotices';
import { startApp } from '@/platform/startApp';

function clientErrorsUrl(): string | undefined {
  try {
    return `${AppConfig.normalizeBaseUrl(AppConfig.configuredBaseUrl)}/client-errors`;
  } catch {
    // The root fails on the same base URL with its own message; the console takes reports.
    return undefined;
  }
}

const reportUrl = clientErrorsUrl();
// Set before the hooks and the start, so errors logged from then on reach the chosen sink.
AppLog.sink = reportUrl === undefined ? consoleErrorSink : appErrorSink(reportUrl);
installErrorHooks();
quietLibraryNotices();
followPushChoices();
startApp(BrivaneApp);
