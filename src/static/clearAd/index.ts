// Page script static/clearAd: appended to every window, it cleans each document once it has loaded.
import { install } from './cleaner';

install(window);
