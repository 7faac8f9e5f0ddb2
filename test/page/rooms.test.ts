import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import test from 'node:test';

// The page's modules under src/renderer/ (the models, the view contract and the DOM view) know
// nothing of the controller (src/next-ui.ts) or of the composition root (src/next.ts): the view
// meets the controller only through the view contract.

const renderer = path.resolve(import.meta.dirname, '../../src/renderer');

test('no module under src/renderer imports the controller or the composition root', () => {
  const files = fs.readdirSync(renderer).filter((f) => f.endsWith('.ts'));
  assert.ok(files.includes('view.ts') && files.includes('view-contract.ts'), files.join(', '));
  for (const file of files) {
    const text = fs.readFileSync(path.join(renderer, file), 'utf8');
    for (const [, spec] of text.matchAll(/(?:from|import)\s*\(?\s*['"]([^'"]+)['"]/g)) {
      assert.ok(!/^\.\.\/next(-ui)?(\.ts)?$/.test(spec), `${file} imports ${spec}`);
    }
  }
});
