import { css } from 'lit';

/**
 * The account screens' layout: the service's mark and name over the form, the whole held a little above
 * the middle of a tall screen, and scrolling as one when the text is large.
 */
export const accountStyles = css`
  .content {
    display: flex;
    flex-direction: column;
  }
  .corner {
    display: flex;
    justify-content: flex-end;
    padding: var(--qx-space-3) var(--qx-space-4) 0;
  }
  .sheet {
    inline-size: 100%;
    max-inline-size: 480px;
    margin-inline: auto;
    margin-block: auto;
    padding-block-end: var(--qx-space-6);
  }
  /* Pulls the sheet up by a part of the room below it, where the eye expects the middle. */
  .sheet::after {
    content: '';
    display: block;
    block-size: 4vh;
  }
  /* Held sideways, the mark and the language stand beside the form, so that the form is in view. */
  @media (orientation: landscape) and (max-height: 540px) {
    .content {
      display: grid;
      grid-template-columns: minmax(0, 2fr) minmax(0, 3fr);
      grid-auto-rows: auto;
      align-content: safe center;
      column-gap: var(--qx-space-6);
      padding-block: var(--qx-space-3);
      padding-left: max(var(--qx-space-4), env(safe-area-inset-left));
      padding-right: max(var(--qx-space-4), env(safe-area-inset-right));
    }
    .corner,
    .sheet > service-brand {
      grid-column: 1;
      grid-row: 1 / span 8;
      align-self: start;
    }
    .corner {
      justify-content: center;
      padding: 0;
    }
    .sheet {
      display: contents;
    }
    /* Below the language. */
    .sheet > service-brand {
      margin-block-start: 64px;
    }
    .sheet > :not(service-brand) {
      grid-column: 2;
      min-inline-size: 0;
    }
  }
`;
