import { consoleErrorSink } from '@/lib/appLog';
import { ClientErrorReporter } from '@/lib/clientErrorReporter';
import type { appErrorSink as nativeSink } from './errorSink';

/**
 * Web side: a development build logs to the console; a deployed one sends its reports to the
 * server that served it, as nobody watches a user's browser console.
 */
export const appErrorSink: typeof nativeSink = (reportUrl) =>
  __DEV__
    ? consoleErrorSink
    : new ClientErrorReporter(reportUrl, (input, init) => fetch(input, init));
