import * as React from 'react';
import Placeholder from '../../components/Placeholder';

export default function Screen() {
  return <Placeholder name="recordvideo" />;
}
