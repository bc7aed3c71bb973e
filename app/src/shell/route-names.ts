/** The addresses of the named routes; apart from the screens so that any module may name one. */
export const ROUTE_MAIN = '/';
export const ROUTE_NOTE_CLOUD = '/noteCloud';
export const ROUTE_CAMERA = '/camera';
export const ROUTE_MEMO = '/memo';
export const ROUTE_CARD = '/card';
export const ROUTE_SAFE = '/safe';
export const ROUTE_DATE = '/date';
export const ROUTE_SCAN_LOTTERY = '/scanLottery';
