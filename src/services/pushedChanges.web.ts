import type * as Phone from "./pushedChanges";

// A browser gets no pushes, so none is ever followed or tapped. Each function has the
// type of the phone's.

type Same<K extends keyof typeof Phone> = (typeof Phone)[K];

const nothingToStop = () => undefined;

export const pushesFollowed: Same<"pushesFollowed"> = async () => undefined;
export const followPushes: Same<"followPushes"> = async () => undefined;
export const stopFollowingPushes: Same<"stopFollowingPushes"> = async () =>
  undefined;
export const onWeekPushed: Same<"onWeekPushed"> = () => nothingToStop;
export const onPushOpened: Same<"onPushOpened"> = () => nothingToStop;
export const takeStartingTap: Same<"takeStartingTap"> = () => false;
