import { consoleErrorSink, type ErrorSink } from '@/lib/appLog';

/** The device's log (the console) takes the app's error reports. */
export function appErrorSink(_reportUrl: string): ErrorSink {
  return consoleErrorSink;
}
