import type * as React from 'react';

export interface ImageGalleryProps {
  /** The one picture to show (an address a view can load). */
  uri: string;
  /** The black bar with the back arrow, drawn above the picture. */
  header: React.ReactElement;
  onClose: () => void;
}
