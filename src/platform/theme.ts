import { css } from 'lit';

/** Layout shared by every screen: a bar on top and one scrolling content area below it. */
export const screenStyles = css`
  :host {
    display: flex;
    flex-direction: column;
    block-size: 100%;
    background: var(--qx-background);
    color: var(--qx-text);
  }
  .content {
    flex: 1;
    overflow-y: auto;
    overscroll-behavior: contain;
    -webkit-overflow-scrolling: touch;
  }
  .padding {
    padding: var(--qx-space-4);
  }
  button {
    font: inherit;
  }
  /* The bar is the theme's blue: its focus ring turns white. */
  nav-bar:not([transparent]) {
    --qx-focus: var(--qx-focus-on-primary);
  }
`;

/** The app's buttons, shared by screens so that every action looks alike. */
export const buttonStyles = css`
  .btn {
    display: inline-flex;
    align-items: center;
    justify-content: center;
    gap: var(--qx-space-2);
    min-block-size: 48px;
    padding-inline: var(--qx-space-4);
    border: none;
    border-radius: var(--qx-radius);
    background: var(--qx-primary);
    color: var(--qx-on-primary);
    font: inherit;
    font-weight: 600;
    cursor: pointer;
  }
  .btn[disabled] {
    opacity: 0.45;
    cursor: default;
  }
  .btn.block {
    display: flex;
    inline-size: 100%;
  }
  .btn.clear {
    background: transparent;
    color: var(--qx-primary-text);
  }
  .btn:focus-visible {
    outline: 3px solid var(--qx-focus);
    outline-offset: 2px;
  }
`;
