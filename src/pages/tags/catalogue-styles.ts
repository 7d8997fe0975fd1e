import { css } from 'lit';

/** What the catalogue screens share: border-box sizing, and the notice and failure blocks of their content. */
export const catalogueStyles = css`
  *,
  *::before,
  *::after {
    box-sizing: border-box;
  }
  .notice {
    display: flex;
    flex-wrap: wrap;
    align-items: center;
    gap: var(--qx-space-2) var(--qx-space-3);
    margin: var(--qx-space-3);
    padding: var(--qx-space-3) var(--qx-space-4);
    border-radius: var(--qx-radius);
    background: var(--qx-notice-background);
    color: var(--qx-notice-text);
    border-inline-start: 4px solid var(--qx-notice-edge);
  }
  .notice p {
    flex: 1 1 12rem;
    margin: 0;
  }
  .notice .btn {
    min-block-size: 44px;
  }
  .failure {
    display: flex;
    flex-direction: column;
    align-items: center;
    gap: var(--qx-space-4);
    padding: var(--qx-space-6) var(--qx-space-4);
    text-align: center;
  }
  .failure p,
  .empty {
    margin: 0;
    color: var(--qx-text-muted);
  }
  .empty {
    padding: var(--qx-space-6) var(--qx-space-4);
    text-align: center;
  }
`;
