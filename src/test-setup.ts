// Every test that started the app throws it away when it ends: its timers and listeners stop.
import { afterEach } from 'vitest';
import { stopApp } from './shell/app.ts';

afterEach(() => stopApp());
