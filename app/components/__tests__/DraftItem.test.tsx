/*
 * Checks which media DraftItem draws for each kind of draft and which arguments its buttons hand
 * back. Each test spreads a few changes over one base text draft, renders it through show(), then
 * reads the screen or the returned handler mocks. The file module is mocked, so no real file is
 * needed.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import * as React from 'react';
import { PICTURES_DIR } from '../../platform/files/types';
import type { ReportDraft } from '../../store/types';
import DraftItem from '../DraftItem';

// babel-jest lifts this call above the imports, so DraftItem already loads the mock. displayUri
// answers with the same path, but in a promise, which is why show() has to wait.
jest.mock('../../platform/files', () => ({
  __esModule: true,
  default: { deleteFile: jest.fn(), exists: jest.fn(), displayUri: jest.fn(async (p: string) => p), uploadPart: jest.fn() },
}));

const base: ReportDraft = {
  articleId: 'Abc12',
  title: 'Judul draf',
  shortDesc: 'Isi',
  longDesc: 'Isi draf',
  isshow: '1',
  type: 'text',
  media: '',
  media2: '',
  ext: 'aac',
  isExist: false,
};

/**
 * Must be awaited, or the media is checked before its address has arrived. The handlers are new on
 * each call, so their counts start at zero.
 */
async function show(draft: ReportDraft) {
  const handlers = { onEdit: jest.fn(), onSend: jest.fn(), onDelete: jest.fn(), onPlay: jest.fn(), onOpenImage: jest.fn() };
  render(<DraftItem draft={draft} photo="https://example.test/me.png" {...handlers} />);
  // The media's display address arrives a moment later.
  await act(async () => undefined);
  return handlers;
}

describe('DraftItem', () => {
  // The last column is the one media element expected, or null for none. The last two rows have a
  // media type but isExist false, and must still show their texts.
  it.each<[string, Partial<ReportDraft>, string | null]>([
    ['a photo', { type: 'image', media: `${PICTURES_DIR}a.jpg`, isExist: true, tinggi: 320 }, 'draft-photo'],
    ['a video', { type: 'video', media: `${PICTURES_DIR}trim_a.mp4`, isExist: true }, 'draft-video'],
    ['a sound', { type: 'sound', media: '/rec/a.m4a', isExist: true }, 'Putar suara'],
    ['a text', { type: 'text' }, null],
    ['a photo draft without its photo', { type: 'image', media: PICTURES_DIR, isExist: false }, null],
    ['a sound draft without a recording', { type: 'sound', media: '', isExist: false }, null],
  ])('%s shows %s', async (_, change, media) => {
    await show({ ...base, ...change });
    expect(screen.getByText('Judul draf')).toBeTruthy();
    expect(screen.getByText('Keterangan :')).toBeTruthy();
    expect(screen.getByText('Isi draf')).toBeTruthy();
    // Queries that find nothing give null and are filtered out. A video draft gives [null,
    // 'draft-video', null], then ['draft-video'], so the comparison also proves that the other two
    // are absent.
    const shown = [
      screen.queryByTestId('draft-photo') && 'draft-photo',
      screen.queryByTestId('draft-video') && 'draft-video',
      screen.queryByLabelText('Putar suara') && 'Putar suara',
    ].filter(Boolean);
    expect(shown).toEqual(media ? [media] : []);
  });

  it('draws the photo at its stored height', async () => {
    await show({ ...base, type: 'image', media: `${PICTURES_DIR}a.jpg`, isExist: true, tinggi: 320 });
    expect(screen.getByTestId('draft-photo')).toHaveStyle({ width: '100%', height: 320 });
  });

  it('passes its own id and type to the edit, send, delete, play and picture buttons', async () => {
    const h = await show({ ...base, type: 'sound', media: '/rec/a.m4a', media2: '', isExist: true });
    fireEvent.press(screen.getByLabelText('Ubah draf'));
    fireEvent.press(screen.getByRole('button', { name: 'Kirim' }));
    fireEvent.press(screen.getByLabelText('Hapus draf'));
    fireEvent.press(screen.getByLabelText('Putar suara'));
    // The handlers differ in their arguments: edit and send get id and type, delete gets the id
    // alone, and play gets the id second.
    expect(h.onEdit).toHaveBeenCalledWith('Abc12', 'sound');
    expect(h.onSend).toHaveBeenCalledWith('Abc12', 'sound');
    expect(h.onDelete).toHaveBeenCalledWith('Abc12');
    expect(h.onPlay).toHaveBeenCalledWith('', 'Abc12');
  });

  it('opens the picture by its path', async () => {
    const h = await show({ ...base, type: 'image', media: `${PICTURES_DIR}a.jpg`, isExist: true, tinggi: 200 });
    fireEvent.press(screen.getByRole('button', { name: 'Lihat foto' }));
    expect(h.onOpenImage).toHaveBeenCalledWith(`${PICTURES_DIR}a.jpg`);
  });
});
