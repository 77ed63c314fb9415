import { registerRootComponent } from 'expo';
import { WendloryApp } from './app';

registerRootComponent(WendloryApp);
