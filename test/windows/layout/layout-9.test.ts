// The layout check over part 9 of the checked gallery states (shard.ts).
import { test } from 'node:test';
import { checkShard } from './shard.js';

test('nothing of the gallery states of this part is cut, outside its window or wider than it', () => checkShard(8));
