// The shape of a booking record (`bookings/<orderKey>`), apart from the code that
// writes them, so that the board can name it without importing the writers.

type BookingBase = { email: string; timeZone: string; cancelled?: string };
export type AsapBooking = BookingBase & { asap: true };
export type WindowBooking = BookingBase & {
  date: string;
  window: string;
  start: string;
  end: string;
  /** The customer's slot (`open_bookings/<uid>/<slot>`) it holds; absent on older bookings. */
  slot?: string;
};
export type BookingRecord = AsapBooking | WindowBooking;
