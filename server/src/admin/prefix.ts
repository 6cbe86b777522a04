/** Where the admin API lives; the tool and the console call it here. */
export const ADMIN_PREFIX = '/admin/v1';
