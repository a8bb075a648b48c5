import type * as Phone from "./pushRegistration";

// A browser gets no pushes, so it registers nothing: the open day view fetches the week
// again each time the page becomes visible. Each function has the type of the phone's.

type Same<K extends keyof typeof Phone> = (typeof Phone)[K];

export const setUpPushes: Same<"setUpPushes"> = () => undefined;
export const pushesOn: Same<"pushesOn"> = () => false;
export const pushRegistrationSettled: Same<
  "pushRegistrationSettled"
> = async () => undefined;
export const registerPhone: Same<"registerPhone"> = async () => undefined;
export const resumePhone: Same<"resumePhone"> = async () => undefined;
export const unregisterPhone: Same<"unregisterPhone"> = async () => undefined;
