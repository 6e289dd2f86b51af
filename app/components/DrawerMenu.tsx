import type { DrawerContentComponentProps } from '@react-navigation/drawer';
import * as React from 'react';
import Placeholder from './Placeholder';

export default function DrawerMenu(_props: DrawerContentComponentProps) {
  return <Placeholder name="DrawerMenu" />;
}
