/*
 * Checks that an upload in progress leaves the phone's screen without a notice.
 */
import { act, render, screen } from '@testing-library/react-native';
import * as React from 'react';
import UploadNotice from '../UploadNotice';
import { uploadEnded, uploadProgressed } from '../../platform/upload/progress';

// The web build's notice is checked in the browser (e2e/media.e2e.ts).
describe('UploadNotice on the phone', () => {
  it('draws nothing: the phone shows the uploader notification', () => {
    render(<UploadNotice />);
    // Sent after the render, so a mounted notice has the chance to react.
    act(() => uploadProgressed('a', 50));
    expect(screen.queryByTestId('upload-notice')).toBeNull();
    // Ends the upload reported under the same key.
    act(() => uploadEnded('a'));
  });
});
