import { join } from 'node:path';
import { beforeEach } from 'vitest';
import { artifacts } from './paths';
import { openContexts } from './stack';

// A failed test leaves a picture and the text of every page still open, to show what it waited on.
beforeEach(({ task, onTestFailed }) => {
  onTestFailed(async () => {
    const name = task.name.replace(/[^\w\u4e00-\u9fff]+/g, '-').slice(0, 60);
    let n = 0;
    for (const context of openContexts) {
      for (const page of context.pages()) {
        n += 1;
        const shot = join(artifacts, `failed-${name}-${n}.png`);
        await page.screenshot({ path: shot, timeout: 5_000 }).catch(() => undefined);
        const text = await page
          .evaluate(() => document.body.innerText.replace(/\s+/g, ' ').slice(0, 400))
          .catch(() => '(no answer)');
        console.log(`failed test page ${n} ${page.url()}: ${text} (${shot})`);
      }
    }
  });
});
