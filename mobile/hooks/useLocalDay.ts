// The device's calendar day, for labels such as "Today" and "Yesterday" that
// change at midnight though nothing else on the screen does.
import { addDays } from 'date-fns/addDays';
import { startOfDay } from 'date-fns/startOfDay';
import { useEffect, useState } from 'react';

import { watchForeground } from '../util/appForeground';

const dayStartOf = (time: number) => startOfDay(time).getTime();
// From the day's start, not by adding 24 h: a day with a clock change is 23 or 25 hours long.
const nextDayStartOf = (dayStart: number) => startOfDay(addDays(dayStart, 1)).getTime();

/**
 * The start of the device's current local day (its time in ms): the same
 * number all day, a new one from the next local midnight.
 */
export function useLocalDay(): number {
  const [dayStart, setDayStart] = useState(() => dayStartOf(Date.now()));

  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const check = () => {
      clearTimeout(timer);
      const today = dayStartOf(Date.now());
      setDayStart(today);
      // Armed again at every check: a timer that wakes a little early finds the same day and
      // waits the rest, and one woken late (the phone slept) still aims at the next midnight.
      timer = setTimeout(check, Math.max(nextDayStartOf(today) - Date.now(), 0));
    };
    check();
    // A sleeping phone's timer is late. (A browser also follows a change of time zone here;
    // Hermes keeps the zone the app started in.)
    const stopWatching = watchForeground(check);
    return () => {
      clearTimeout(timer);
      stopWatching();
    };
  }, []);

  return dayStart;
}
