/*
 * Registers the blank reference screen as the root of its app.
 */
import { registerRootComponent } from 'expo';

import { Blank } from './blank';

registerRootComponent(Blank);
