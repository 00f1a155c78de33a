// Says things to the screen reader without moving its focus: on a phone through the
// platform's own announcement, which TalkBack queues after what it is saying.
import { memo, useEffect } from 'react';
import { AccessibilityInfo } from 'react-native';
import type { AnnouncerComponent, AnnouncerProps } from './announcer_shape';

export const Announcer = memo(function Announcer({ announcement }: AnnouncerProps) {
  useEffect(() => {
    if (announcement !== null) AccessibilityInfo.announceForAccessibility(announcement.text);
  }, [announcement]);
  return null;
} satisfies AnnouncerComponent);
