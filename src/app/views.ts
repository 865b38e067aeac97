import type { Component } from 'vue';
import type { PageEntry } from '../platform';
import type { AppContext } from './context';

/** Props every page view receives. */
export interface PageViewProps {
  entry: PageEntry;
  ctx: AppContext;
}

/** The view of each built page, by path. */
export type PageViews = Record<string, Component>;
