import { useCallback, useState } from "react";

import { localDateText } from "../models/calendarDate";
import { type AdminService, isConflict } from "../services/adminService";
import { isUnreachable } from "../services/describeFailure";
import { useLatestLoad } from "./useLatestLoad";
import { useWriteOnce } from "./useWriteOnce";

// Besides a lost answer (the server may have done it), a refusal that says the day
// changed meanwhile shows the day as it is now.
const reloadAfter = (failure: unknown) =>
  isUnreachable(failure) || isConflict(failure);

/**
 * One day of the cover page: the chosen date, its lessons (only the answer for the date
 * chosen last is shown) and the writes to it, each keyed by the lesson it is for and
 * followed by the day's reload. The day holds the lessons that need cover or have a
 * change, until every lesson is asked for; that stays asked for from date to date.
 */
export function useCoverDay(admin: AdminService) {
  const [date, choose] = useState(() => localDateText(new Date()));
  const [everyLesson, setEveryLesson] = useState(false);
  const showEveryLesson = useCallback(() => setEveryLesson(true), []);
  const loadDay = useCallback(
    () => admin.coverDay(date, { everyLesson }),
    [admin, date, everyLesson],
  );
  const {
    data: day,
    loading,
    loadFailure,
    reload,
  } = useLatestLoad(loadDay, "the day");
  const writes = useWriteOnce<string>({ what: "the day", reload, reloadAfter });
  // The lessons of another date than the chosen one are never shown under it.
  const shown = day?.date === date ? day : null;
  return {
    date,
    choose,
    everyLesson,
    showEveryLesson,
    shown,
    loading,
    loadFailure,
    reload,
    ...writes,
  };
}
