/*
 * Keeps the unanswered alerts in one list shared by the whole module and hands it to the
 * subscribers at each change. New alerts join at the end; an answer takes its alert out by id.
 */
import type { AlertButton } from './types';

// Alerts waiting to be shown by the in-app dialog host, first one on top.
export interface QueuedAlert {
  id: number;
  title: string;
  message?: string;
  buttons: AlertButton[];
}

type Listener = (alerts: readonly QueuedAlert[]) => void;

let nextId = 1;
let queue: readonly QueuedAlert[] = [];
const listeners = new Set<Listener>();

function emit() {
  for (const l of listeners) l(queue);
}

export function pushAlert(title: string, message?: string, buttons?: AlertButton[]): void {
  const list = buttons && buttons.length > 0 ? buttons : [{ text: 'OK' }];
  queue = [...queue, { id: nextId++, title, message, buttons: list }];
  emit();
}

export function answerAlert(id: number, index: number): void {
  const found = queue.find((a) => a.id === id);
  if (!found) return;
  queue = queue.filter((a) => a.id !== id);
  emit();
  // Runs after the removal, so an alert pushed by the handler joins a list that no longer holds
  // this one.
  found.buttons[index]?.onPress?.();
}

export function subscribeAlerts(listener: Listener): () => void {
  listeners.add(listener);
  // A new subscriber gets the current list at once, including alerts pushed before it came.
  listener(queue);
  return () => {
    listeners.delete(listener);
  };
}
