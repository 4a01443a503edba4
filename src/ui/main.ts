// Boots the page: its styles, then the renderer, which asks the service process for everything
// once and draws every view from then on.
import './page.css';
import { startRenderer } from './renderer.ts';

startRenderer();
