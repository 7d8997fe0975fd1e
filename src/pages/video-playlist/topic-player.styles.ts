import { css } from 'lit';

/** The look of the player: a 16:9 box, the big play button, the bar's cells and the countdown card. */
export const playerStyles = css`
  :host {
    display: block;
    flex: none;
  }
  *,
  *::before,
  *::after {
    box-sizing: border-box;
  }
  .player-box {
    inline-size: 100%;
    aspect-ratio: 16 / 9;
    background: #000;
    /* Keeps the box at 16:9 whatever size the video would take. */
    overflow: hidden;
  }
  media-controller {
    display: block;
    inline-size: 100%;
    block-size: 100%;
    --media-control-background: rgb(0 0 0 / 55%);
    --media-control-hover-background: rgb(0 0 0 / 70%);
  }
  video {
    inline-size: 100%;
    block-size: 100%;
    object-fit: contain;
  }
  media-loading-indicator {
    position: absolute;
  }
  .big-play {
    --media-button-icon-width: 64px;
    --media-button-icon-height: 64px;
    --media-control-background: transparent;
    --media-control-hover-background: transparent;
    padding: var(--qx-space-4);
  }
  media-controller:not([mediapaused]) .big-play,
  media-controller[medialoading]:not([mediapaused]) .big-play {
    display: none;
  }
  media-control-bar {
    inline-size: 100%;
    align-items: center;
  }
  .time {
    flex: 0 0 17%;
    text-align: center;
    font-variant-numeric: tabular-nums;
    font-size: 0.85rem;
    color: #fff;
    background: var(--media-control-background);
    align-self: stretch;
    display: flex;
    align-items: center;
    justify-content: center;
  }
  .seek {
    /* Gives up what the fullscreen toggle needs to stay a 44 px target on a narrow phone. */
    flex: 0 1 41%;
    min-inline-size: 0;
  }
  .rate {
    flex: 0 0 15%;
    min-inline-size: 0;
    padding-inline: 0;
    font-size: 0.85rem;
  }
  .fullscreen {
    flex: 0 0 max(10%, 44px);
    min-inline-size: 0;
    padding-inline: 0;
  }
  media-controller:has(.up-next) .big-play {
    display: none;
  }
  .up-next {
    display: flex;
    flex-direction: column;
    align-items: center;
    gap: var(--qx-space-2);
    max-inline-size: 90%;
    padding: var(--qx-space-3) var(--qx-space-4);
    border-radius: var(--qx-radius);
    background: rgb(0 0 0 / 75%);
    color: #fff;
    /* The controller sets no usable line height for what it holds. */
    line-height: 1.4;
    text-align: center;
    pointer-events: auto;
  }
  .up-next > * {
    flex: none;
    margin: 0;
  }
  .up-next-time {
    font-weight: 600;
    font-variant-numeric: tabular-nums;
  }
  .up-next-name {
    max-inline-size: 100%;
    overflow: hidden;
    white-space: nowrap;
    text-overflow: ellipsis;
    font-size: 0.9rem;
  }
  .up-next-actions {
    display: flex;
    gap: var(--qx-space-2);
  }
  .up-next .btn.clear {
    color: #fff;
    border-color: rgb(255 255 255 / 70%);
  }
`;
