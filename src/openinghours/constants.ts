/** Fixed values of the opening_hours model: day numbers, OSM abbreviations, minute range. */
export const OpeningHoursConstants = {
  DAYS: {
    MONDAY: 0,
    TUESDAY: 1,
    WEDNESDAY: 2,
    THURSDAY: 3,
    FRIDAY: 4,
    SATURDAY: 5,
    SUNDAY: 6,
  },
  OSM_DAYS: ['Mo', 'Tu', 'We', 'Th', 'Fr', 'Sa', 'Su'],
  OSM_MONTHS: ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'],
  // February always 28: periods are compared per year, not per calendar.
  MONTH_END_DAY: [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31],
  MINUTES_MAX: 1440,
  DAYS_MAX: 6,
  // Weekday marker standing for public holidays in a rule's day list.
  PH_WEEKDAY: -2,
} as const;
