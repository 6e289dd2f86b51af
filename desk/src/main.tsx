/*
 * Mounts the app in the page's root element, below the storage notice.
 */
import { createRoot } from 'react-dom/client';
import { App } from './App';
import { StorageNotice } from './StorageNotice';
import './style.css';

createRoot(document.getElementById('root')!).render(
  <>
    <StorageNotice />
    <App />
  </>,
);
