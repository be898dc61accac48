import type { EventData, Page } from '@nativescript/core';
import { CounterModel } from './main-view-model';

export function navigatingTo(args: EventData): void {
  const page = args.object as Page;
  page.bindingContext = new CounterModel();
}
