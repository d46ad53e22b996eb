import './styles/theme.css';
import './styles/base.css';
import { SCREENS } from './screens-list.ts';
import { start } from './shell/startup.ts';

start(SCREENS);
