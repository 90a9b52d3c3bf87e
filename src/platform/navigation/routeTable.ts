import type { ComponentType } from 'react';

// Every page and every dialog is a route of the one root stack, so that "clear the stack, dialogs
// included" and "close the top dialog" mean what they say. The app describes its routes in one
// table (name, page or dialog, the loader of its component, its parameters); this module derives
// the parameter list from it, and the app registers its table here by declaration merging, so the
// navigation module types every name and parameter without importing the app.

/** One route of the table. `Params` exists only for the types: the route's parameters. */
export type RouteEntry<Params = undefined> = {
  kind: 'page' | 'dialog';
  /** Called when the route is first shown, so that a module is evaluated only once it is needed. */
  load: () => ComponentType;
  readonly params?: Params;
};

export type RouteTable = Record<string, RouteEntry<any>>;

/** A page of the table whose parameters are `Params`. */
export function page<Params = undefined>(load: () => ComponentType): RouteEntry<Params> {
  return { kind: 'page', load };
}

/** A dialog of the table, drawn over the route beneath; its parameters are `Params`. */
export function dialog<Params = undefined>(load: () => ComponentType): RouteEntry<Params> {
  return { kind: 'dialog', load };
}

export type ParamListOf<Table extends RouteTable> = {
  [Name in keyof Table]: Table[Name] extends RouteEntry<infer Params> ? Params : never;
};

/**
 * Where the app registers its route table:
 * `declare module './platform/navigation/routeTable' { interface RegisteredRoutes { table: typeof ROUTES } }`.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled by the app
export interface RegisteredRoutes {}

export type RootStackParamList = RegisteredRoutes extends { table: infer Table extends RouteTable }
  ? ParamListOf<Table>
  : Record<string, object | undefined>;

export type RouteName = keyof RootStackParamList & string;
