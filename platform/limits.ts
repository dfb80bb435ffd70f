/** Where the platform is reached and the limits it keeps, for the app and the local platform alike. */

/** Every operation but the upload, as JSON (`session` by GET). */
export const apiPath = '/reduvirar/api.php';
/** Proof documents, as a multipart form. */
export const filePath = '/reduvirar/file.php';
/** A proof document may be at most 20 MB. */
export const proofLimit = 20 * 1024 * 1024;
/** A property has at most this many trusted contacts, pending invitations included. */
export const maxContacts = 5;
