/*
 * Installs the error hooks first, then starts the app with `BrivaneApp`.
 */
import { BrivaneApp } from '@/BrivaneApp';
import { installErrorHooks } from '@/platform/errorHooks';
import { startApp } from '@/platform/startApp';

installErrorHooks();
startApp(BrivaneApp);
