#!/usr/bin/env node
// `npm start`: the set-up check, then the compiled desktop host in the same process, with the arguments given
// (one Node start-up where a second process would cost another).
import { createRequire } from 'node:module';
import { setUp } from './setup.mjs';

await setUp('start');
createRequire(import.meta.url)('../build/desktop/main.js');
