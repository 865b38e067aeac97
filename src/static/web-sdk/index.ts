// Page script static/web-sdk: appended to every window after the bridge library; starts once the bridge is ready.
import { install } from './sdk';

install(window as Parameters<typeof install>[0]);
