import { describe, expect } from 'vitest';
import { it } from './support/fixture';
import { pageSettled } from './support/app';
import { shotPath } from './support/screenshots';
import { usePlaylistWorld } from './support/playlist-world';

const w = usePlaylistWorld();

describe('video player', () => {
  it('shows the big play symbol where the browser refuses to start by itself, and a tap plays', async () => {
    // Pages that Playwright opens count as activated and the clips are silent, so no policy flag makes
    // Chromium refuse: the attribute goes before each load instead, which leaves the video as a refusal would.
    await w.restart((context) =>
      context.addInitScript(() => {
        const load = HTMLMediaElement.prototype.load;
        HTMLMediaElement.prototype.load = function (this: HTMLMediaElement) {
          this.removeAttribute('autoplay');
          load.call(this);
        };
      }),
    );
    await w.openCourse();
    // Enough data is where a video allowed to start does start; the page has its turn after that.
    await expect.poll(() => w.video((v) => v.readyState)).toBe(4);
    await pageSettled(w.page);
    expect(await w.video((v) => v.paused)).toBe(true);
    const big = w.page.locator('video-playlist-page media-play-button.big-play');
    expect(await big.getAttribute('aria-label')).toBe('Play');
    expect(await big.evaluate((el) => getComputedStyle(el).getPropertyValue('--media-icon-color').trim())).not.toBe('transparent');
    // Before it starts, the cover shows whole above the bar, on a blurred copy that fills the box.
    const [boxArea, cover, backdrop, bar] = await Promise.all(
      ['.player-box', '.poster .cover', '.poster .backdrop', 'media-control-bar'].map((sel) => w.page.locator(`video-playlist-page ${sel}`).boundingBox()),
    );
    expect(backdrop!.x).toBeLessThanOrEqual(boxArea!.x);
    expect(backdrop!.width).toBeGreaterThanOrEqual(boxArea!.width);
    expect(cover!.width).toBe(boxArea!.width);
    expect(cover!.y + cover!.height).toBeLessThanOrEqual(bar!.y + 0.5);
    await big.tap();
    await expect.poll(() => w.video((v) => !v.paused && v.currentTime > 0)).toBe(true);
  });

  it('pauses at a tap on the picture with the bar shown and a brief pause symbol, and plays at the next', async () => {
    await w.openCourse();
    await expect.poll(() => w.video((v) => !v.paused && v.currentTime > 0)).toBe(true);
    const controller = w.page.locator('video-playlist-page media-controller');
    const big = w.page.locator('video-playlist-page media-play-button.big-play');
    const box = (await w.page.locator('video-playlist-page .player-box').boundingBox())!;
    // The whole picture is the button: a tap near a corner counts as much as one in the middle.
    expect(await big.boundingBox()).toEqual(box);
    expect(await big.getAttribute('aria-label')).toBe('Pause');

    await w.page.touchscreen.tap(box.x + 40, box.y + 40);
    await expect.poll(() => w.video((v) => v.paused)).toBe(true);
    await expect.poll(() => w.page.locator('video-playlist-page .paused-mark').count()).toBe(1);
    expect(await controller.getAttribute('userinactive')).toBeNull();
    await expect.poll(() => big.getAttribute('aria-label')).toBe('Play');
    await expect.poll(() => w.page.locator('video-playlist-page .paused-mark').count()).toBe(0);
    const at = await w.video((v) => v.currentTime);

    await w.page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    await expect.poll(() => w.page.locator('#player-video').evaluate((v: HTMLVideoElement, t) => !v.paused && v.currentTime > t, at)).toBe(true);
    await expect.poll(() => big.getAttribute('aria-label')).toBe('Pause');
  });

  it.each([
    ['en', 'This video could not be loaded.', 'Try again'],
    ['ar', 'تعذّر تحميل هذا الفيديو.', 'إعادة المحاولة'],
  ])('says in the player (%s) when a video cannot be fetched, and loads it again on the retry', async (lang, message, retry) => {
    w.media.broken.add('clip-1.mp4');
    await w.openCourse(7, lang);
    const failure = w.page.locator('video-playlist-page .player-box .failure');
    await expect.poll(() => failure.locator('p').textContent()).toBe(message);
    expect(await failure.getAttribute('role')).toBe('alert');
    expect(await w.page.locator('video-playlist-page media-play-button.big-play').isVisible()).toBe(false);

    w.media.broken.delete('clip-1.mp4');
    await failure.locator('button', { hasText: retry }).tap();
    await expect.poll(() => w.video((v) => !v.paused && v.currentTime > 0)).toBe(true);
    expect(await failure.count()).toBe(0);
  });

  it('hides the control bar after 5 seconds without input while playing', async () => {
    await w.openCourse();
    await w.rows().nth(0).click();
    // The clips are short: slow playback keeps one playing past the auto-hide time.
    await w.video((v) => (v.playbackRate = 0.5));
    await expect.poll(() => w.video((v) => !v.paused)).toBe(true);
    await w.page.mouse.move(195, 120);
    const controller = w.page.locator('video-playlist-page media-controller');
    const bar = w.page.locator('video-playlist-page media-control-bar');
    await w.page.waitForTimeout(3500);
    expect(await controller.getAttribute('userinactive')).toBeNull();
    await expect.poll(() => controller.getAttribute('userinactive')).toBe('');
    await expect.poll(() => bar.evaluate((el) => getComputedStyle(el).opacity)).toBe('0');
  });

  it('names the player controls in Arabic and keeps the bar left to right', async () => {
    await w.openCourse(7, 'ar');
    await expect.poll(() => w.rows().count()).toBe(3);
    // The button over the picture is named for what a tap does: pause while playing, play while paused.
    const big = w.page.locator('video-playlist-page media-play-button.big-play');
    await expect.poll(() => w.video((v) => !v.paused)).toBe(true);
    await expect.poll(() => big.getAttribute('aria-label')).toBe('إيقاف مؤقت');
    await big.tap();
    await expect.poll(() => big.getAttribute('aria-label')).toBe('تشغيل');
    expect(await w.page.locator('video-playlist-page media-fullscreen-button').getAttribute('aria-label')).toBe('ملء الشاشة');
    expect(await w.page.locator('video-playlist-page .time.elapsed').getAttribute('aria-label')).toBe('الوقت المنقضي');
    expect(await w.page.locator('video-playlist-page media-controller').getAttribute('dir')).toBe('ltr');
    const [first, last] = await Promise.all([w.rows().nth(0).locator('.label').boundingBox(), w.rows().nth(0).locator('.duration').boundingBox()]);
    expect(first!.x).toBeGreaterThan(last!.x);
    await w.page.screenshot({ path: shotPath('playlist-ar.png') });
  });
});
