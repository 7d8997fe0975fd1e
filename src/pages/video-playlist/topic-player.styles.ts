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
    --player-bar-size: max(44px, 2.75rem);
    inline-size: 100%;
    aspect-ratio: 16 / 9;
    background: #000;
    /* Keeps the box at 16:9 whatever size the video would take. */
    overflow: hidden;
    container-type: inline-size;
  }
  /* Filling the screen, clear of a notch and rounded corners; the picture keeps its shape inside. */
  :host([fill]) .player-box {
    aspect-ratio: auto;
    block-size: 100%;
    padding: env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left);
  }
  media-controller {
    display: block;
    inline-size: 100%;
    block-size: 100%;
    /* The bar's icons grow with the text. */
    --media-button-icon-width: 1.5rem;
    --media-button-icon-height: 1.5rem;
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
  /* The big play button lies over the whole picture, so that a tap anywhere plays or pauses. */
  .big-play {
    align-self: stretch;
    flex-grow: 1;
    --media-button-icon-width: 64px;
    --media-button-icon-height: 64px;
    --media-control-background: transparent;
    --media-control-hover-background: transparent;
  }
  .big-play[hidden] {
    display: none;
  }
  /* Its symbol shows while the video is not playing, and gives way to the buffering indicator. */
  media-controller:not([mediapaused]) .big-play,
  .big-play.tapped {
    --media-icon-color: transparent;
  }
  /* Once the video has started, a paused picture dims, so that the symbol reads over any frame. */
  media-controller[mediapaused][mediahasplayed] .big-play,
  media-controller[mediapaused][mediacurrenttime]:not([mediacurrenttime='0']) .big-play {
    --media-control-background: rgb(0 0 0 / 30%);
    --media-control-hover-background: rgb(0 0 0 / 30%);
  }
  .paused-mark {
    display: flex;
    padding: var(--qx-space-4);
    border-radius: 50%;
    background: rgb(0 0 0 / 45%);
    pointer-events: none;
    animation: paused-mark 0.7s ease-out forwards;
  }
  .paused-mark svg {
    inline-size: 2.5rem;
    block-size: 2.5rem;
    fill: #fff;
  }
  @media (prefers-reduced-motion: reduce) {
    .paused-mark {
      animation: none;
    }
  }
  @keyframes paused-mark {
    from {
      opacity: 1;
      transform: scale(0.85);
    }
    to {
      opacity: 0;
      transform: scale(1.15);
    }
  }
  .player {
    block-size: 100%;
  }
  .player[hidden] {
    display: none;
  }
  /* Until the player shows, the poster alone fills the box. */
  .player-box > .poster {
    block-size: 100%;
  }
  .poster {
    position: relative;
    overflow: hidden;
    background: #1b2433;
  }
  .poster img {
    position: absolute;
    inset: 0;
    inline-size: 100%;
    block-size: 100%;
  }
  .backdrop {
    object-fit: cover;
    filter: blur(18px) brightness(0.7);
    transform: scale(1.2);
  }
  /* The whole cover, in the part of the picture that the bar leaves free. */
  .poster .cover {
    block-size: calc(100% - var(--player-bar-size));
    object-fit: contain;
  }
  /* The cards over the picture: the failure text and the next-topic countdown. */
  .failure,
  .up-next {
    display: flex;
    flex-direction: column;
    align-items: center;
    gap: var(--qx-space-3);
    max-inline-size: 90%;
    padding: var(--qx-space-3) var(--qx-space-4);
    border-radius: var(--qx-radius);
    background: rgb(0 0 0 / 75%);
    color: #fff;
    /* The controller sets no usable line height for what it holds. */
    line-height: 1.4;
    text-align: center;
  }
  .failure p {
    margin: 0;
  }
  media-controller:has(.failure) .big-play,
  media-controller:has(.failure) media-loading-indicator {
    display: none;
  }
  media-control-bar {
    inline-size: 100%;
    min-block-size: var(--player-bar-size);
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
  /* A finger cannot hover: a tooltip a tap brought up would stay over what is under it (the countdown's Cancel). */
  @media (hover: none) {
    media-controller *::part(tooltip) {
      display: none;
    }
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
    gap: var(--qx-space-2);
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
  /* Only its buttons take taps: the rest of the strip is the picture's, which a tap pauses. */
  .top-bar {
    display: flex;
    justify-content: flex-end;
    align-self: stretch;
    pointer-events: none;
  }
  .top-bar > * {
    pointer-events: auto;
  }
  .top-bar[hidden] {
    display: none;
  }
  .pip {
    min-inline-size: 44px;
    padding-inline: 0;
  }
  .pip[mediapipunavailable] {
    display: none;
  }
  /* Above the bar, where it stays while the bar hides, so that the words never jump. Taps go through to the picture. */
  .captions {
    display: flex;
    align-self: stretch;
    justify-content: center;
    padding: 0 var(--qx-space-3) var(--qx-space-2);
    pointer-events: none;
  }
  .cue {
    max-inline-size: 100%;
    padding: 0.1em 0.4em;
    border-radius: 4px;
    background: rgb(0 0 0 / 78%);
    color: #fff;
    /* The reader's text size, as far as three lines of it fit between the player's top strip and its bar. */
    font-size: min(1rem, 5.2cqi);
    line-height: 1.35;
    text-align: center;
    white-space: pre-line;
    overflow-wrap: anywhere;
  }
  media-controller[mediaisfullscreen] .cue {
    font-size: min(1.5rem, 4.5vmin);
  }
`;
