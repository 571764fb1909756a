/*
 * Hands control to `start` without waiting for its promise.
 */
import { start } from './shell/startup'

void start()
