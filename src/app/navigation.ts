// App-wide navigation values: the root navigator, the assistant-open flag and tab requests.
import { createElement, type ComponentType } from 'react';
import { createNavigatorKey, type PushOptions } from '../ui/navigator.tsx';
import { Observable } from '../ui/observable.ts';

/** The root navigator; lets code without a screen of its own push pages. */
export const zorviNavigatorKey = createNavigatorKey();

/** True exactly while the assistant page is on the navigation stack. */
export const zorviAssistantOpen = new Observable<boolean>(false);

/** How many screens want the assistant button out of the way (the admin console, its editor). */
export const zorviAssistantButtonHidden = new Observable<number>(0);

/** A tab index (0 to 4) the shell should switch to; -1 means no request. */
export const zorviTabRequests = new Observable<number>(-1);

let assistantPage: ComponentType | null = null;

/** The root app hands over the assistant page here (it lives with the screens, not with us). */
export function setAssistantPage(page: ComponentType): void {
  assistantPage = page;
}

/** Opens the assistant from anywhere; there is never more than one assistant page. */
export function openZorviAssistant(options: Pick<PushOptions, 'inPlace'> = {}): void {
  const navigator = zorviNavigatorKey.current;
  if (!navigator || !assistantPage) return;
  if (zorviAssistantOpen.value) return;
  zorviAssistantOpen.set(true);
  const page = assistantPage;
  void navigator
    .push(() => createElement(page), { ...options, url: '/assistant' })
    .finally(() => {
      zorviAssistantOpen.set(false);
    });
}
