import { registerRootComponent } from 'expo';

import { BrivaneApp } from '@/BrivaneApp';
import { installErrorHooks } from '@/platform/errorHooks';

installErrorHooks();
registerRootComponent(BrivaneApp);
