import type * as App from './src/main';
import { registerPlugins } from './src/plugins';

registerPlugins();
// The app's modules load only now: what the plug-ins start (the web storage opening its database) is
// under way before the app first renders.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { main } = require('./src/main') as typeof App;
main();
