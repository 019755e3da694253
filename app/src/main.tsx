import './app/look/look.css';
import { createBrowserPlatformServices } from './app/browser-platform.ts';
import { launchTamsora } from './app/launch.tsx';

void launchTamsora(createBrowserPlatformServices(window), document.getElementById('root')!);
