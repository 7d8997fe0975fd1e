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
`;
