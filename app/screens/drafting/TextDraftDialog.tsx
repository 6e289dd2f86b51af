import * as React from 'react';
import DraftDialog, { type DraftDialogFrameProps } from './DraftDialog';

/** The text report's dialog: title and description only. */
export default function TextDraftDialog(props: DraftDialogFrameProps) {
  return <DraftDialog {...props} testID="dialog-text" title="Judul Laporan Text" rows={6} />;
}
