/*
 * Starts the app with the page's location, without awaiting the result.
 */
import { main } from './app/main';

void main(window.location);
