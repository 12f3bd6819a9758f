import { main } from './src/main';
import { registerPlugins } from './src/plugins';

registerPlugins();
main();
