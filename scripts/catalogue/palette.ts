/**
 * Marker colours by kind of place. Every colour keeps a white icon readable
 * (contrast with white of at least 3:1), and neighbouring kinds get distinct hues.
 */
export const PALETTE = {
  food: '#D9480F',
  foodShop: '#C77700',
  shop: '#862E9C',
  health: '#C2255C',
  emergency: '#E03131',
  transport: '#1D4E9E',
  vehicle: '#1098AD',
  accommodation: '#0B7285',
  sightseeing: '#5F3DC4',
  culture: '#AE3EC9',
  leisure: '#2B8A3E',
  natural: '#5C7F2A',
  education: '#E64980',
  finance: '#087F5B',
  publicService: '#364FC7',
  religion: '#3D3D6B',
  historic: '#8D6E63',
  craft: '#A0522D',
  office: '#5F6F8F',
  infrastructure: '#5C5F66',
  streets: '#868E96',
  water: '#1C7ED6',
  building: '#A8824F',
  advertising: '#9775FA',
  amenity: '#0CA678',
  /** Tags the user made up. */
  user: '#000000',
} as const;

/**
 * Taken from the palette's keys, so a new colour extends the type, and a misspelt kind in assign
 * or kindOf fails type checking.
 */
export type Kind = keyof typeof PALETTE;

/**
 * Splitting on runs of whitespace lets the lists wrap over several lines. The filter drops the
 * empty strings that leading or trailing whitespace would produce.
 */
const set = (s: string) => new Set(s.split(/\s+/).filter(Boolean));

/**
 * Values of the amenity key, while the next set holds values of the shop key. ice_cream stands in
 * both: as an amenity it is food, as a shop it is foodShop.
 */
const FOOD = set('restaurant fast_food cafe bar pub biergarten food_court ice_cream');
const FOOD_SHOPS = set(`alcohol bakery beverages brewing_supplies butcher cheese chocolate coffee confectionery
  convenience dairy deli farm food frozen_food greengrocer health_food honey ice_cream nuts pasta pastry rice
  seafood spices supermarket tea water wine`);
/**
 * Filled by the assign calls below while the module loads. Values that are not listed read as
 * undefined despite the declared type, which is why kindOf supplies a fallback.
 */
const AMENITY: Record<string, Kind> = {};
/**
 * A value named in two calls would keep the kind of the later one.
 */
const assign = (kind: Kind, values: string) => set(values).forEach((v) => (AMENITY[v] = kind));
assign('health', 'pharmacy hospital clinic doctors dentist veterinary baby_hatch nursing_home');
assign('emergency', 'fire_station emergency_phone ambulance_station rescue_station');
assign('transport', 'bus_station ferry_terminal taxi');
assign(
  'vehicle',
  `parking parking_entrance parking_space fuel charging_station car_wash car_rental car_sharing bicycle_parking
   bicycle_rental bicycle_repair_station motorcycle_parking vehicle_inspection compressed_air boat_rental
   boat_sharing driver_training grit_bin`,
);
assign(
  'education',
  `school university college kindergarten library language_school driving_school music_school childcare
   prep_school training research_institute toy_library dancing_school`,
);
assign('finance', 'bank atm bureau_de_change money_transfer payment_centre payment_terminal');
assign(
  'publicService',
  `townhall police post_office courthouse prison embassy community_centre social_facility ranger_station
   public_building post_depot customs`,
);
assign('religion', 'place_of_worship monastery grave_yard funeral_hall crematorium mortuary');
assign(
  'culture',
  `theatre cinema nightclub arts_centre casino events_venue conference_centre exhibition_centre planetarium
   studio stripclub gambling music_venue social_centre`,
);
/**
 * Tourism values that offer a place to sleep. Tourism values in neither this set nor the next
 * count as sightseeing.
 */
const ACCOMMODATION = set(
  'hotel hostel guest_house motel camp_site caravan_site chalet apartment alpine_hut wilderness_hut camp_pitch',
);
const CULTURE_TOURISM = set('museum gallery theme_park zoo aquarium');

/** The kind of a definition from its primary key and value. */
export function kindOf(key: string, value: string): Kind {
  // The key decides first, and the value matters only for shop, amenity, tourism and highway. A
  // new key needs a case here, or it takes the general amenity colour.
  switch (key) {
    case 'advertising':
      return 'advertising';
    case 'shop':
      return FOOD_SHOPS.has(value) ? 'foodShop' : 'shop';
    case 'healthcare':
      return 'health';
    case 'amenity':
      // Food places are kept in their own set and not in the table, so they are tested first.
      // amenity=cafe gives food, amenity=bank gives finance, and an unlisted value gives amenity.
      if (FOOD.has(value)) return 'food';
      return AMENITY[value] ?? 'amenity';
    case 'public_transport':
    case 'aerialway':
    case 'aeroway':
    case 'railway':
      return 'transport';
    case 'emergency':
      return 'emergency';
    case 'leisure':
    case 'playground':
    case 'attraction':
    case 'piste':
      return 'leisure';
    case 'club':
      return 'culture';
    case 'craft':
      return 'craft';
    case 'tourism':
      if (ACCOMMODATION.has(value)) return 'accommodation';
      return CULTURE_TOURISM.has(value) ? 'culture' : 'sightseeing';
    case 'office':
      return 'office';
    case 'telecom':
    case 'man_made':
    case 'power':
      return 'infrastructure';
    case 'historic':
      return 'historic';
    case 'natural':
      return 'natural';
    case 'highway':
      // Stops share the colour of public transport instead of that of roads: highway=bus_stop
      // gives transport, highway=residential gives streets.
      return value === 'bus_stop' || value === 'platform' ? 'transport' : 'streets';
    case 'seamark':
    case 'waterway':
      return 'water';
    case 'barrier':
    case 'entrance':
      return 'streets';
    case 'building_part':
    case 'building':
      return 'building';
    default:
      // Reached by keys without a case, such as landuse.
      return 'amenity';
  }
}

/** Relative luminance of a "#RRGGBB" colour (sRGB). */
export function luminance(hex: string): number {
  // Picks the two hex digits of channel 0, 1 or 2 (red, green, blue) after the hash. For #D9480F
  // these are D9, 48 and 0F. The short three-digit form does not work: its blue part is empty and
  // the result becomes NaN.
  const channel = (i: number) => {
    const c = parseInt(hex.slice(1 + 2 * i, 3 + 2 * i), 16) / 255;
    // Undoes the sRGB transfer curve, because luminance is a weighted sum of linear light. Very
    // dark values lie on the curve's straight part and are only divided.
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  // The weights add up to 1, so black gives 0 and white gives 1.
  return 0.2126 * channel(0) + 0.7152 * channel(1) + 0.0722 * channel(2);
}

/** Contrast ratio of white on the colour. */
export function contrastWithWhite(hex: string): number {
  // 1.05 is the luminance of white plus the 0.05 that the formula adds to both sides. Black
  // reaches the maximum of 21 and white gives 1. The streets colour #868E96 has a luminance of
  // about 0.27, hence a ratio of about 3.3, just above the palette's limit of 3.
  return 1.05 / (luminance(hex) + 0.05);
}
