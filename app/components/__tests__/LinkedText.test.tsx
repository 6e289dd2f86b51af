import { fireEvent, render, screen } from '@testing-library/react-native';
import * as React from 'react';
import LinkedText, { LINK_COLOR, splitLinks } from '../LinkedText';

describe('LinkedText', () => {
  // An empty text gives no pieces rather than one empty piece. A full stop after a link stays
  // outside it, and a mail address remains plain text.
  it.each([
    ['no link at all', [{ text: 'no link at all', link: false }]],
    ['', []],
    [
      'lihat https://peta.example/km3 dan www.korvan.co.id.',
      [
        { text: 'lihat ', link: false },
        { text: 'https://peta.example/km3', link: true, url: 'https://peta.example/km3' },
        { text: ' dan ', link: false },
        { text: 'www.korvan.co.id', link: true, url: 'http://www.korvan.co.id' },
        { text: '.', link: false },
      ],
    ],
    ['http://a.example', [{ text: 'http://a.example', link: true, url: 'http://a.example' }]],
    ['tulis ke redaksi@korvan.co.id', [{ text: 'tulis ke redaksi@korvan.co.id', link: false }]],
  ])('splits %j', (text, pieces) => {
    expect(splitLinks(text)).toEqual(pieces);
  });

  it.each([
    ['missing', undefined],
    ['null', null],
    ['a number', 42],
    ['a record', { a: 1 }],
  ])('draws an empty text for a text that is %s', (_label, text) => {
    // The cast gets wrong types past the compiler; whatever is not a string counts as empty.
    expect(splitLinks(text as never)).toEqual([]);
    render(<LinkedText text={text as never} testID="desc" />);
    expect(screen.getByTestId('desc')).toHaveTextContent('');
  });

  it('draws the whole text selectable with its links in link colour; a tap on a link does nothing', () => {
    render(<LinkedText text="Lubang di https://peta.example/km3 sejak pagi" testID="desc" />);
    expect(screen.getByTestId('desc').props.selectable).toBe(true);
    expect(screen.getByTestId('desc')).toHaveTextContent('Lubang di https://peta.example/km3 sejak pagi');
    const link = screen.getByText('https://peta.example/km3');
    expect(link).toHaveStyle({ color: LINK_COLOR });
    // No onLinkPress is passed here, so the press must cope without a handler.
    expect(() => fireEvent.press(link)).not.toThrow();
  });

  it.each([
    ['Lihat https://peta.example/km3 sekarang', 'https://peta.example/km3', 'https://peta.example/km3'],
    ['Situs www.korvan.co.id ya', 'www.korvan.co.id', 'http://www.korvan.co.id'],
  ])('reports a tap on the link in %j with its address', (text, shown, url) => {
    const onLinkPress = jest.fn();
    render(<LinkedText text={text} onLinkPress={onLinkPress} linkColor="#2980b9" />);
    expect(screen.getByText(shown)).toHaveStyle({ color: '#2980b9' });
    fireEvent.press(screen.getByText(shown));
    expect(onLinkPress).toHaveBeenCalledTimes(1);
    expect(onLinkPress).toHaveBeenCalledWith(url);
  });
});
