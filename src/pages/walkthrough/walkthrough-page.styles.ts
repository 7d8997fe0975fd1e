import { css } from 'lit';

/** The walkthrough's look: full-screen slides, one picture height on every slide, the pager and the buttons. */
export const walkthroughStyles = css`
  *,
  *::before {
    box-sizing: border-box;
  }
  :host {
    position: relative;
    background: var(--qx-hero);
    color: #ffffff;
    --qx-focus: var(--qx-focus-on-primary);
  }
  nav-bar {
    position: absolute;
    inset-block-start: 0;
    inset-inline: 0;
  }
  /* In the bar's row, at the corner the skip button leaves free. */
  .corner {
    position: absolute;
    z-index: 1;
    inset-block-start: calc(6px + env(safe-area-inset-top));
    inset-inline-start: var(--qx-space-3);
  }
  .btn.skip {
    color: #ffffff;
    padding-inline: var(--qx-space-3);
  }
  .skip[hidden] {
    display: none;
  }
  .viewport {
    flex: 1;
    overflow: hidden;
  }
  .viewport:focus-visible {
    outline: 3px solid var(--qx-focus);
    outline-offset: -3px;
  }
  .container {
    display: flex;
    block-size: 100%;
    touch-action: pan-y pinch-zoom;
  }
  .slide {
    flex: 0 0 100%;
    min-inline-size: 0;
    display: flex;
    flex-direction: column;
    align-items: center;
    /*
     * From the top, not centred: the picture then stands at the same height on every slide, the last
     * one's buttons included. Its middle sits a little above the screen's.
     */
    justify-content: flex-start;
    padding-block: max(calc(64px + env(safe-area-inset-top)), calc(50dvh - 32vw - 5rem))
      calc(56px + env(safe-area-inset-bottom));
    text-align: center;
    overflow-y: auto;
  }
  .picture {
    inline-size: 64%;
    margin-inline: auto;
  }
  /* The pictures draw their own round backdrop: no square behind them while they load. */
  preload-image {
    --qx-image-placeholder: transparent;
  }
  .slide-title,
  .text,
  .button-bar {
    padding-inline: var(--qx-space-6);
  }
  .slide-title:focus {
    outline: none;
  }
  .slide-title {
    margin-block: var(--qx-space-6) var(--qx-space-2);
    font-size: 1.75rem;
    font-weight: 700;
  }
  .text {
    text-align: center;
    line-height: 1.4;
  }
  .text p {
    margin-block: var(--qx-space-1);
  }
  .button-bar {
    display: flex;
    gap: var(--qx-space-3);
    align-self: stretch;
    margin-block-start: var(--qx-space-6);
  }
  .button-bar .btn {
    flex: 1 1 0;
    min-inline-size: 0;
    background: var(--qx-surface);
    color: var(--qx-primary-text);
  }
  .pager {
    position: absolute;
    inset-block-end: calc(var(--qx-space-2) + env(safe-area-inset-bottom));
    inset-inline: 0;
    display: flex;
    justify-content: center;
    gap: var(--qx-space-1);
  }
  .dot {
    inline-size: 44px;
    block-size: 44px;
    padding: 0;
    border: none;
    background: transparent;
    cursor: pointer;
    display: grid;
    place-items: center;
  }
  .dot::before {
    content: '';
    inline-size: 10px;
    block-size: 10px;
    border-radius: 50%;
    background: rgb(255 255 255 / 45%);
    transition: background-color 0.2s;
  }
  .dot[aria-current='true']::before {
    background: #ffffff;
  }
  .dot:focus-visible {
    outline: 3px solid var(--qx-focus);
    border-radius: 50%;
  }
  /* Held sideways, the picture stands beside the text, so that the title and the buttons stay in view. */
  @media (orientation: landscape) and (max-height: 540px) {
    .slide {
      display: grid;
      /* The picture's column is no wider than the picture; the text and the buttons get the rest. */
      grid-template-columns: minmax(0, min(40%, 100dvh - 120px)) minmax(0, 1fr);
      grid-template-rows: 1fr auto auto auto 1fr;
      grid-template-areas: 'picture .' 'picture title' 'picture text' 'picture buttons' 'picture .';
      align-items: center;
      column-gap: var(--qx-space-6);
      padding-block: calc(56px + env(safe-area-inset-top)) calc(56px + env(safe-area-inset-bottom));
      padding-left: max(var(--qx-space-6), env(safe-area-inset-left));
      padding-right: max(var(--qx-space-6), env(safe-area-inset-right));
    }
    .picture {
      grid-area: picture;
      inline-size: min(100%, 100dvh - 120px);
      margin: 0;
      justify-self: center;
    }
    .slide-title {
      grid-area: title;
      margin-block: 0 var(--qx-space-2);
    }
    .text {
      grid-area: text;
    }
    .button-bar {
      grid-area: buttons;
      margin-block-start: var(--qx-space-4);
    }
    .button-bar .btn {
      padding-inline: var(--qx-space-2);
    }
    .slide-title,
    .text,
    .button-bar {
      padding-inline: 0;
    }
    /*
     * The last slide has no skip button above its text and its dots go under the picture: its text and buttons
     * take the screen's whole height, so that they stay in view at large text sizes too.
     */
    .slide:has(.button-bar) {
      padding-block: max(var(--qx-space-3), env(safe-area-inset-top)) max(var(--qx-space-3), env(safe-area-inset-bottom));
    }
    .pager {
      inset-inline-end: auto;
      inline-size: calc(min(40%, 100dvh - 120px) + 2 * var(--qx-space-6));
    }
  }
  @media (prefers-reduced-motion: reduce) {
    .dot::before {
      transition: none;
    }
  }
`;
