import { Type, type TProperties } from '@sinclair/typebox';

// What the console's pages take: texts of a query or of a form, each given once. A field left
// out is undefined; a route says itself what a text it cannot use means to the staff member.

/** A text of a query or a form that may be left out. */
export const TEXT = Type.Optional(Type.String());

/** A page's own query, as the notice after a redirect. */
export const query = <P extends TProperties>(fields: P) => Type.Object(fields);

/** A form's fields beside its CSRF token (checked before the form is validated). */
export const form = <P extends TProperties>(fields: P) => Type.Object({ _csrf: TEXT, ...fields });

/** The id in a path, a text the route looks up (an unknown one is its 404). */
export const ID_PARAMS = Type.Object({ id: Type.String() });

/** A form that asks for a confirmation first: `confirm=yes` once the staff member gave it. */
export const CONFIRMED = form({ confirm: TEXT });
