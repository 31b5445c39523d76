import { expect, type Locator, type Page } from '@playwright/test';

/**
 * A verdict closes itself after 2 s, sooner than an audit or a screenshot on a busy machine can
 * be sure to finish. The page copies the verdict (its barrier and card) the moment it is
 * inserted, watching the DOM's mutations so that no timer of the app can run in between, and
 * shows the copy in its place once the verdict has closed: a still of exactly what staff saw.
 */
export async function armVerdictCopy(page: Page): Promise<void> {
  await page.evaluate(() => {
    const observer = new MutationObserver(() => {
      const card = document.querySelector('[data-testid="result-dialog"]');
      const barrier = card?.closest('.modal-barrier');
      if (!card || !barrier?.parentNode) return;
      observer.disconnect();
      const copy = barrier.cloneNode(true) as HTMLElement;
      copy.querySelector('[data-testid="result-dialog"]')!.setAttribute('data-testid', 'held-verdict');
      // Not `hidden`: the barrier's own `display` rule would beat it and show the copy at once.
      copy.style.display = 'none';
      barrier.parentNode.insertBefore(copy, barrier.nextSibling);
      const shownAgain = new MutationObserver(() => {
        if (document.querySelector('[data-testid="result-dialog"]')) return;
        shownAgain.disconnect();
        copy.style.display = '';
      });
      shownAgain.observe(document.body, { childList: true, subtree: true });
    });
    observer.observe(document.body, { childList: true, subtree: true });
  });
}

/** The copy of the verdict, once the live one has closed. */
export async function heldVerdict(page: Page): Promise<Locator> {
  const held = page.getByTestId('held-verdict');
  // The copy is made when the verdict shows; before that, no verdict is a verdict not yet come.
  await expect(held).toBeAttached({ timeout: 10_000 });
  await expect(page.getByTestId('result-dialog')).toHaveCount(0, { timeout: 5_000 });
  await expect(held).toBeVisible();
  return held;
}

/** Takes the copy away again, for the next verdict. */
export async function dropHeldVerdict(page: Page): Promise<void> {
  await page.evaluate(() => document.querySelector('[data-testid="held-verdict"]')?.closest('.modal-barrier')?.remove());
}
