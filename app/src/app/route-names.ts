// The names of the app's routes, apart from the screens they open so anything may import them.

export const ROUTE_MAIN = '/';
export const ROUTE_NOTE_CLOUD = '/noteCloud';
export const ROUTE_CAMERA = '/camera';
export const ROUTE_MEMO = '/memo';
