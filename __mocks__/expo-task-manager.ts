// A stand-in for the system's task registry, which tests cannot reach. Tests run a
// defined task as the system would, and reset the registrations, through `__tasks`.

type Task = (body: TaskBody) => Promise<unknown>;

/** What the system hands a task: the data of a push, say. */
interface TaskBody {
  data: unknown;
  error: null;
  executionInfo: { taskName: string; eventId: string };
}

export const __tasks = {
  defined: new Map<string, Task>(),
  /** Registered tasks with the options they were registered with. */
  registered: new Map<string, Record<string, unknown>>(),
  /** Runs a defined task as the system does, with its data, answering its result. */
  run(name: string, data: unknown = null): Promise<unknown> {
    const task = this.defined.get(name);
    if (!task) throw new Error(`Task '${name}' is not defined`);
    return task({
      data,
      error: null,
      executionInfo: { taskName: name, eventId: `${name}-run` },
    });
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
