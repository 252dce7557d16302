// What differs between builds of the browser, fixed when it is built. A build made for an
// application store sets `STORE_BUILD` to true; everything else stays as it is.

/**
 * The maker's site: the one https origin that the version file, the download page and every
 * download address the browser opens belong to.
 */
export const MAKER_SITE = "https://orbenta.com";

/** True in a build made for an application store, which the store updates: no version check runs. */
export const STORE_BUILD: boolean = false;
