/**
 * The host channel of the device's current region: "locate" ({"id"}) answers an address map
 * ("countryCode", "administrativeArea", "locality", "subAdministrativeArea", "subLocality") or
 * fails with a code; "cancel" ({"id"}) stops that request; "openSettings" ({"locationServices"})
 * answers whether the settings were opened.
 */
export const CURRENT_REGION_CHANNEL = 'current_region';
