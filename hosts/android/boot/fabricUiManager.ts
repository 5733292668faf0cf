/**
 * A recording stand-in for React Native's Fabric UI manager (`nativeFabricUIManager`): it keeps
 * the shadow trees that React commits, as plain nodes, and hands native events back to React
 * through the handler that React registers, as Fabric's C++ side does on a device.
 */

export interface ShadowNode {
  readonly tag: number;
  readonly viewName: string;
  readonly rootTag: number;
  readonly props: Record<string, unknown>;
  /**
   * Readonly for those who inspect the tree; appendChild still pushes into this array while React
   * builds it.
   */
  readonly children: readonly ShadowNode[];
  /** React's handle of the instance, passed back with every event of this view. */
  readonly instanceHandle: unknown;
}

/** `nodes` and every view inside them, depth first. */
export function viewsIn(nodes: readonly ShadowNode[]): ShadowNode[] {
  const found: ShadowNode[] = [];
  const walk = (current: readonly ShadowNode[]): void => {
    for (const node of current) {
      found.push(node);
      walk(node.children);
    }
  };
  walk(nodes);
  return found;
}

export interface ViewCommand {
  readonly tag: number;
  readonly viewName: string;
  readonly command: string;
  readonly args: readonly unknown[];
  /** performance.now() when React sent it. */
  readonly at: number;
}

type EventListener = (node: ShadowNode, type: string, payload: Record<string, unknown>) => void;
type EventHandler = (instanceHandle: unknown, type: string, payload: unknown) => void;

/** React's event priorities, as the renderer reads them from the UI manager. */
const defaultEventPriority = 32;
const discreteEventPriority = 2;
const continuousEventPriority = 8;
const idleEventPriority = 536870912;

export class FabricUiManager {
  private eventHandler: EventHandler | null = null;
  private readonly roots = new Map<number, readonly ShadowNode[]>();
  private readonly commitListeners = new Set<(rootTag: number) => void>();
  readonly commands: ViewCommand[] = [];
  private readonly commandListeners = new Set<(command: ViewCommand) => void>();
  private readonly eventListeners = new Set<EventListener>();

  /** @param onAbsent a member of the binding that this stand-in lacks was reached for */
  constructor(private readonly onAbsent: (member: string) => void) {}

  /** The object installed as `globalThis.nativeFabricUIManager`. */
  binding(): Record<string, unknown> {
    const known: Record<string, unknown> = {
      createNode: (
        tag: number,
        viewName: string,
        rootTag: number,
        props: Record<string, unknown> | null,
        instanceHandle: unknown,
      ): ShadowNode => ({
        tag,
        viewName,
        rootTag,
        props: props ?? {},
        children: [],
        instanceHandle,
      }),
      cloneNode: (node: ShadowNode): ShadowNode => ({ ...node }),
      cloneNodeWithNewChildren: (node: ShadowNode): ShadowNode => ({ ...node, children: [] }),
      cloneNodeWithNewProps: (node: ShadowNode, props: Record<string, unknown> | null) => ({
        ...node,
        props: { ...node.props, ...(props ?? {}) },
      }),
      cloneNodeWithNewChildrenAndProps: (
        node: ShadowNode,
        props: Record<string, unknown> | null,
      ): ShadowNode => ({ ...node, children: [], props: { ...node.props, ...(props ?? {}) } }),
      appendChild: (parent: ShadowNode, child: ShadowNode): void => {
        (parent.children as ShadowNode[]).push(child);
      },
      createChildSet: (): ShadowNode[] => [],
      appendChildToSet: (set: ShadowNode[], child: ShadowNode): void => {
        set.push(child);
      },
      completeRoot: (rootTag: number, children: ShadowNode[]): void => {
        this.roots.set(rootTag, children);
        for (const listener of this.commitListeners) listener(rootTag);
      },
      registerEventHandler: (handler: EventHandler): void => {
        this.eventHandler = handler;
      },
      dispatchCommand: (node: ShadowNode, command: string, args: unknown[]): void => {
        const entry = {
          tag: node.tag,
          viewName: node.viewName,
          command,
          args: args ?? [],
          at: performance.now(),
        };
        this.commands.push(entry);
        for (const listener of this.commandListeners) listener(entry);
      },
      sendAccessibilityEvent: () => undefined,
      setNativeProps: () => undefined,
      measure: (_node: ShadowNode, callback: (...values: number[]) => void) =>
        callback(0, 0, 412, 915, 0, 0),
      measureInWindow: (_node: ShadowNode, callback: (...values: number[]) => void) =>
        callback(0, 0, 412, 915),
      unstable_getCurrentEventPriority: () => defaultEventPriority,
      unstable_DefaultEventPriority: defaultEventPriority,
      unstable_DiscreteEventPriority: discreteEventPriority,
      unstable_ContinuousEventPriority: continuousEventPriority,
      unstable_IdleEventPriority: idleEventPriority,
    };
    return new Proxy(known, {
      get: (target, name) => {
        if (typeof name !== 'string' || name in target) return target[name as string];
        // Undefined, as Fabric's JSI binding answers for a member it does not have.
        this.onAbsent(`nativeFabricUIManager.${name}`);
        return undefined;
      },
    });
  }

  /** The views of the last tree committed for `rootTag`, depth first. */
  views(rootTag: number): ShadowNode[] {
    return viewsIn(this.roots.get(rootTag) ?? []);
  }

  /** The texts drawn inside `node` (its raw text nodes), in order. */
  texts(node: ShadowNode): string[] {
    const found: string[] = [];
    const walk = (current: ShadowNode): void => {
      if (current.viewName === 'RCTRawText' && typeof current.props.text === 'string')
        found.push(current.props.text);
      for (const child of current.children) walk(child);
    };
    walk(node);
    return found;
  }

  /**
   * Returns the function that unsubscribes. Listeners are kept in a set, so adding the same
   * function twice still calls it once per commit.
   */
  onCommit(listener: (rootTag: number) => void): () => void {
    this.commitListeners.add(listener);
    return () => this.commitListeners.delete(listener);
  }

  onCommand(listener: (command: ViewCommand) => void): () => void {
    this.commandListeners.add(listener);
    return () => this.commandListeners.delete(listener);
  }

  /** Every native event, before React has it. */
  onEvent(listener: EventListener): () => void {
    this.eventListeners.add(listener);
    return () => this.eventListeners.delete(listener);
  }

  /** A native event of `node` ("topLoadingStart", …), delivered as Fabric delivers it. */
  dispatchEvent(node: ShadowNode, type: string, payload: Record<string, unknown>): void {
    if (this.eventHandler === null) throw new Error('React registered no event handler');
    for (const listener of this.eventListeners) listener(node, type, payload);
    this.eventHandler(node.instanceHandle, type, { target: node.tag, ...payload });
  }
}
