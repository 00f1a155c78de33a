import type { ReactNode } from 'react';

/** One thing to say to a screen reader; a new `id` says it again even when the text repeats. */
export interface Announcement {
  id: number;
  text: string;
}

export interface AnnouncerProps {
  announcement: Announcement | null;
}

/** Both platform files export an `Announcer` of this type. */
export type AnnouncerComponent = (props: AnnouncerProps) => ReactNode;
