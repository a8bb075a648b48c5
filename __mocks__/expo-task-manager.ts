// A stand-in for the system's task registry, which tests cannot reach. Tests run a
// defined task as the system would, and reset the registrations, through `__tasks`.

type Task = () => Promise<unknown>;

export const __tasks = {
  defined: new Map<string, Task>(),
  /** Registered tasks with the options they were registered with. */
  registered: new Map<string, Record<string, unknown>>(),
  /** Runs a defined task as the system does, answering its result. */
  run(name: string): Promise<unknown> {
    const task = this.defined.get(name);
    if (!task) throw new Error(`Task '${name}' is not defined`);
    return task();
  },
};

export function defineTask(name: string, task: Task): void {
  __tasks.defined.set(name, task);
}

export function isTaskDefined(name: string): boolean {
  return __tasks.defined.has(name);
}

export async function isTaskRegisteredAsync(name: string): Promise<boolean> {
  return __tasks.registered.has(name);
}
