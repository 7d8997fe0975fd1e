import { css } from 'lit';
import { spinnerStyles } from '../platform/qx-spinner';

/** The spinner of the image components: centred in the element, gone once its picture has loaded or failed. */
export const imageSpinnerStyles = [
  spinnerStyles,
  css`
    .spinner {
      position: absolute;
      inset-block-start: calc(50% - 14px);
      inset-inline-start: calc(50% - 14px);
    }
    :host(.img-loaded) .spinner,
    :host(.img-failed) .spinner {
      display: none;
    }
  `,
];
