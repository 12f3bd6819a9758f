import type * as App from './src/main';
import { registerPlugins } from './src/plugins';

registerPlugins();
// The app's modules load only now, so that what the plug-ins start (the web storage opening its
// database) runs while they load.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { main } = require('./src/main') as typeof App;
main();
