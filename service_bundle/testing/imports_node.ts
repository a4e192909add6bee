// A module the neutral bundle must refuse: it reaches for Node.
import { readFileSync } from 'node:fs';

export const read = readFileSync;
