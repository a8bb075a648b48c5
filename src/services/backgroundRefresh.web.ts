// A browser runs nothing in the background: the open day view refreshes the week each
// time the page becomes visible again, and reminders fire only while it is open.

export async function startBackgroundRefresh(): Promise<void> {}

export async function stopBackgroundRefresh(): Promise<void> {}
