// What the endpoints of every kind of record share: reading one by id, deleting one, the owner in a query.
import { readFields, requireQuery, type FieldRules } from '../fields';
import { created, ok, type Router } from '../http';
import { kinds, type Kind, type Row, type Store } from '../store';

export interface Endpoints {
  router: Router;
  store: Store;
}

/** Reading a record by its id works alike for every kind. */
export function addGetOne({ router, store }: Endpoints, path: string, kind: Kind, show: (row: Row) => unknown): void {
  router.add('GET', `${path}/:id`, ({ params }) => ok(show(store.need(kind, params.id))));
}

/** Deleting a record by its id works alike for every kind ("Vehicle deleted"). */
export function addDeleteOne({ router, store }: Endpoints, path: string, kind: Kind): void {
  router.add('DELETE', `${path}/:id`, ({ params }) => {
    const row = store.need(kind, params.id);
    store.remove(kind, row.id as number | string);
    return ok(undefined, `${kind.label} deleted`);
  });
}

/** The organisation named by the query's `organization_id`: 400 without one, 404 for an unknown one. */
export const organizationOf = (store: Store, query: URLSearchParams) => store.need(kinds.organization, requireQuery(query, 'organization_id'));

/** An organisation's records of one kind, in the order `select` gives: alike for every kind it owns. */
export function addOrganizationList(endpoints: Endpoints, path: string, select: string, show: (row: Row) => unknown): void {
  const { router, store } = endpoints;
  router.add('GET', path, ({ query }) => ok(store.all(select, organizationOf(store, query).id).map(show)));
}

/** A record created under its owner (404 for an unknown owner), answered as stored ("Vehicle created"). */
export function addOwnedCreate(
  { router, store }: Endpoints,
  path: string,
  kind: Kind,
  owner: { field: string; kind: Kind },
  rules: FieldRules,
  show: (row: Row) => unknown,
): void {
  router.add('POST', path, ({ body }) => {
    const values = readFields(body, rules, 'create');
    store.need(owner.kind, values[owner.field] as number | string);
    const id = store.insert(kind, values);
    return created(show(store.need(kind, id)), `${kind.label} created`);
  });
}
