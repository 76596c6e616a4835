// The demo catalogue written into an empty database at first start. Some sub-services
// hold their category id or price as text, as records kept by hand often do. The
// booking windows are the business's defaults, in its time zone (a setting).

import { DEFAULT_TIME_ZONE, defaultBookingWindows } from '../src/data/bookings';
import type { Json } from '../src/tree';

export const SEED: { [node: string]: { [key: string]: Json } } = {
  services: {
    svc01: { id: 1, title: 'Cleaning' },
    svc02: { id: 2, title: 'Plumbing Repairs' },
    svc03: { id: 3, title: 'Electrical Work' },
    svc04: { id: 4, title: 'Painting' },
    svc05: { id: 5, title: 'Appliance Installation' },
  },
  child_services: {
    cs01: { id: 101, serviceid: 1, title: 'Kitchen Cleaning', price: 40 },
    cs02: { id: 102, serviceid: '1', title: 'Bathroom Cleaning', price: '25.50' },
    cs03: { id: 103, serviceid: 1, title: 'Window Cleaning', price: 15 },
    cs04: { id: 201, serviceid: 2, title: 'Leak Repair', price: 60 },
    cs05: { id: '202', serviceid: '2', title: 'Drain Unblocking', price: '12.50' },
    cs06: { id: 301, serviceid: 3, title: 'Socket Installation', price: 30 },
    cs07: { id: 302, serviceid: '3', title: 'Light Fitting', price: 45.75 },
    cs08: { id: 401, serviceid: 4, title: 'Interior Wall Painting', price: 120 },
    cs09: { id: 501, serviceid: '5', title: 'Washing Machine Setup', price: '35' },
    cs10: { id: 502, serviceid: 5, title: 'Dishwasher Setup', price: 35 },
  },
  attributes: {
    at01: { childservice: 101, name: 'Oven cleaning' },
    at02: { childservice: 101, name: 'Fridge cleaning' },
    at03: { childservice: 101, name: 'Inside cabinets' },
    at04: { childservice: '202', name: 'Camera inspection' },
    at05: { childservice: '202', name: 'Root removal' },
    at06: { childservice: 401, name: 'Ceiling included' },
  },
  users_service: {
    prov01: { username: 'Alex Carter', phone: '555-0101' },
    prov02: { username: 'Sam Rivera', phone: 5550102 },
  },
};

/** The demo data with the booking windows in the business's time zone. */
export function seedData(timeZone = DEFAULT_TIME_ZONE): { [node: string]: Json } {
  return { ...SEED, booking_windows: defaultBookingWindows(timeZone) };
}
