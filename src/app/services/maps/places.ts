/*
 * Holds the street data of the served cities as module constants, built once when the module is
 * first loaded. A street points to its town by number: `cityId` 29 in STREETS is the key under
 * which TOWNS gives 'Arequipa', and each city id used in the list has such a key. The positions go
 * through one small helper, which has to be defined above the list because the list calls it while
 * the module loads. The import is for types only and is erased from the JavaScript, so this module
 * pulls in no other code at run time.
 */
import type { LatLng } from './map-model';

/** A street of a served city, drawn as a line through a few of its points. */
export interface Street {
  /** Place id of the street in the local place list. */
  id: string;
  /**
   * Key into TOWNS, and the same number that stands in the middle of `id`: 'zv-29-parra' goes with
   * cityId 29. Both are written by hand and nothing here compares them, so change them together. A
   * number that TOWNS lacks still compiles, but looking it up gives undefined at run time. The
   * number also keeps ids apart: 'zv-4-saenz-pena' and 'zv-16-saenz-pena' differ only there.
   */
  cityId: number;
  /**
   * Full name with the kind of street and its accents, as in 'Jirón Tarapacá', while the id is
   * plain lower case ('zv-16-tarapaca') and may drop words: 'Avenida José Balta' has 'zv-4-balta'.
   * So neither can be worked out from the other. A name is not unique either: 'Avenida Sáenz Peña'
   * is listed for city 4 and for city 16, so tell streets apart by id, or by name together with
   * cityId.
   */
  name: string;
  /** Other names people know it by (a former name), matched like the name. */
  aliases?: string[];
  /**
   * Points in order along the street, since drawing them as a line joins each one to the next;
   * swapping two would make the line double back. The streets listed here have three to five
   * points, though the type would also accept an empty array. Avenida España has five, so four
   * segments, and its last point (-8.1150, -79.0235) is not its first (-8.1055, -79.0300): the
   * line stays open.
   */
  path: LatLng[];
}

/** Town names of the served cities, by city id. */
export const TOWNS: Readonly<Record<number, string>> = {
  29: 'Arequipa',
  4: 'Chiclayo',
  22: 'Chorrillos',
  16: 'Pucallpa',
  2: 'San Juan de Lurigancho',
  11: 'Trujillo',
};

/**
 * Latitude comes first, then longitude. Both are plain numbers, so a swapped pair would compile
 * and put the point elsewhere on the globe. The values are decimal degrees, negative for south and
 * west: p(-16.3988, -71.5360) gives { lat: -16.3988, lng: -71.536 }. A fourth decimal of latitude
 * is about 11 metres.
 */
const p = (lat: number, lng: number): LatLng => ({ lat, lng });

/** Well-known streets and avenues of the served cities, with approximate positions. */
export const STREETS: readonly Street[] = [
  // Arequipa
  { id: 'zv-29-mercaderes', cityId: 29, name: 'Calle Mercaderes', path: [p(-16.3988, -71.5360), p(-16.3981, -71.5335), p(-16.3975, -71.5312)] },
  { id: 'zv-29-santa-catalina', cityId: 29, name: 'Calle Santa Catalina', path: [p(-16.3980, -71.5372), p(-16.3955, -71.5368), p(-16.3930, -71.5365)] },
  { id: 'zv-29-ejercito', cityId: 29, name: 'Avenida Ejército', path: [p(-16.3962, -71.5440), p(-16.3915, -71.5468), p(-16.3858, -71.5482)] },
  { id: 'zv-29-independencia', cityId: 29, name: 'Avenida Independencia', path: [p(-16.4005, -71.5330), p(-16.4030, -71.5280), p(-16.4055, -71.5225)] },
  { id: 'zv-29-venezuela', cityId: 29, name: 'Avenida Venezuela', path: [p(-16.4075, -71.5320), p(-16.4110, -71.5255), p(-16.4140, -71.5195)] },
  { id: 'zv-29-dolores', cityId: 29, name: 'Avenida Dolores', path: [p(-16.4150, -71.5185), p(-16.4205, -71.5160), p(-16.4260, -71.5140)] },
  { id: 'zv-29-parra', cityId: 29, name: 'Avenida Parra', path: [p(-16.4035, -71.5385), p(-16.4080, -71.5400), p(-16.4125, -71.5420)] },
  { id: 'zv-29-la-marina', cityId: 29, name: 'Avenida La Marina', path: [p(-16.3945, -71.5420), p(-16.4000, -71.5430), p(-16.4060, -71.5445)] },
  // Chiclayo
  { id: 'zv-4-balta', cityId: 4, name: 'Avenida José Balta', path: [p(-6.7640, -79.8390), p(-6.7715, -79.8395), p(-6.7790, -79.8400)] },
  { id: 'zv-4-luis-gonzales', cityId: 4, name: 'Avenida Luis Gonzales', path: [p(-6.7700, -79.8330), p(-6.7705, -79.8385), p(-6.7710, -79.8440)] },
  { id: 'zv-4-elias-aguirre', cityId: 4, name: 'Calle Elías Aguirre', path: [p(-6.7735, -79.8350), p(-6.7740, -79.8405), p(-6.7745, -79.8460)] },
  { id: 'zv-4-bolognesi', cityId: 4, name: 'Avenida Francisco Bolognesi', path: [p(-6.7785, -79.8300), p(-6.7790, -79.8390), p(-6.7795, -79.8480)] },
  { id: 'zv-4-saenz-pena', cityId: 4, name: 'Avenida Sáenz Peña', path: [p(-6.7640, -79.8355), p(-6.7720, -79.8360), p(-6.7800, -79.8365)] },
  { id: 'zv-4-salaverry', cityId: 4, name: 'Avenida Salaverry', path: [p(-6.7800, -79.8530), p(-6.7730, -79.8545), p(-6.7660, -79.8560)] },
  { id: 'zv-4-grau', cityId: 4, name: 'Avenida Miguel Grau', path: [p(-6.7640, -79.8470), p(-6.7600, -79.8435), p(-6.7560, -79.8400)] },
  // Chorrillos
  { id: 'zv-22-defensores-del-morro', cityId: 22, name: 'Avenida Defensores del Morro', aliases: ['Avenida Huaylas'], path: [p(-12.1660, -77.0195), p(-12.1770, -77.0145), p(-12.1880, -77.0100), p(-12.1990, -77.0060)] },
  { id: 'zv-22-guardia-civil', cityId: 22, name: 'Avenida Guardia Civil', path: [p(-12.1520, -77.0150), p(-12.1580, -77.0080), p(-12.1640, -77.0010)] },
  { id: 'zv-22-paseo-de-la-republica', cityId: 22, name: 'Avenida Paseo de la República', path: [p(-12.1480, -77.0215), p(-12.1545, -77.0200), p(-12.1610, -77.0185)] },
  { id: 'zv-22-matellini', cityId: 22, name: 'Avenida Ariosto Matellini', path: [p(-12.1700, -77.0120), p(-12.1745, -77.0060), p(-12.1790, -77.0000)] },
  { id: 'zv-22-los-faisanes', cityId: 22, name: 'Avenida Los Faisanes', path: [p(-12.1560, -77.0030), p(-12.1610, -76.9990), p(-12.1660, -76.9950)] },
  { id: 'zv-22-escuela-militar', cityId: 22, name: 'Avenida Escuela Militar', path: [p(-12.1640, -77.0270), p(-12.1690, -77.0250), p(-12.1740, -77.0230)] },
  { id: 'zv-22-malecon-grau', cityId: 22, name: 'Malecón Grau', path: [p(-12.1600, -77.0290), p(-12.1650, -77.0300), p(-12.1700, -77.0315)] },
  // Pucallpa
  { id: 'zv-16-tarapaca', cityId: 16, name: 'Jirón Tarapacá', path: [p(-8.3785, -74.5520), p(-8.3805, -74.5480), p(-8.3825, -74.5440)] },
  { id: 'zv-16-ucayali', cityId: 16, name: 'Jirón Ucayali', path: [p(-8.3770, -74.5510), p(-8.3790, -74.5470), p(-8.3810, -74.5430)] },
  { id: 'zv-16-centenario', cityId: 16, name: 'Avenida Centenario', path: [p(-8.3880, -74.5560), p(-8.3950, -74.5700), p(-8.4020, -74.5840), p(-8.4090, -74.5980)] },
  { id: 'zv-16-saenz-pena', cityId: 16, name: 'Avenida Sáenz Peña', path: [p(-8.3760, -74.5590), p(-8.3830, -74.5615), p(-8.3900, -74.5640)] },
  { id: 'zv-16-yarinacocha', cityId: 16, name: 'Avenida Yarinacocha', path: [p(-8.3750, -74.5570), p(-8.3680, -74.5660), p(-8.3610, -74.5750)] },
  { id: 'zv-16-tupac-amaru', cityId: 16, name: 'Avenida Túpac Amaru', path: [p(-8.3860, -74.5640), p(-8.3820, -74.5700), p(-8.3780, -74.5760)] },
  { id: 'zv-16-raimondi', cityId: 16, name: 'Jirón Raimondi', path: [p(-8.3840, -74.5480), p(-8.3825, -74.5520), p(-8.3810, -74.5560)] },
  // San Juan de Lurigancho
  { id: 'zv-2-proceres', cityId: 2, name: 'Avenida Próceres de la Independencia', path: [p(-12.0260, -77.0080), p(-12.0100, -77.0050), p(-11.9940, -77.0020), p(-11.9780, -77.0000)] },
  { id: 'zv-2-gran-chimu', cityId: 2, name: 'Avenida Gran Chimú', path: [p(-12.0265, -77.0105), p(-12.0245, -77.0055), p(-12.0225, -77.0000)] },
  { id: 'zv-2-los-jardines', cityId: 2, name: 'Avenida Los Jardines', path: [p(-12.0060, -77.0110), p(-12.0045, -77.0050), p(-12.0030, -76.9990)] },
  { id: 'zv-2-canto-grande', cityId: 2, name: 'Avenida Canto Grande', path: [p(-11.9860, -77.0070), p(-11.9830, -77.0020), p(-11.9800, -76.9970)] },
  { id: 'zv-2-el-sol', cityId: 2, name: 'Avenida El Sol', path: [p(-11.9990, -77.0090), p(-11.9920, -77.0085), p(-11.9850, -77.0080)] },
  { id: 'zv-2-las-flores', cityId: 2, name: 'Avenida Las Flores', path: [p(-12.0160, -77.0110), p(-12.0145, -77.0050), p(-12.0130, -76.9990)] },
  { id: 'zv-2-santa-rosa', cityId: 2, name: 'Avenida Santa Rosa', path: [p(-12.0200, -77.0130), p(-12.0120, -77.0125), p(-12.0040, -77.0120)] },
  // Trujillo
  { id: 'zv-11-espana', cityId: 11, name: 'Avenida España', path: [p(-8.1055, -79.0300), p(-8.1085, -79.0350), p(-8.1140, -79.0355), p(-8.1175, -79.0300), p(-8.1150, -79.0235)] },
  { id: 'zv-11-pizarro', cityId: 11, name: 'Jirón Francisco Pizarro', path: [p(-8.1110, -79.0290), p(-8.1095, -79.0270), p(-8.1080, -79.0250)] },
  { id: 'zv-11-larco', cityId: 11, name: 'Avenida Larco', path: [p(-8.1180, -79.0305), p(-8.1250, -79.0375), p(-8.1320, -79.0445)] },
  { id: 'zv-11-america-norte', cityId: 11, name: 'Avenida América Norte', path: [p(-8.1000, -79.0250), p(-8.1000, -79.0330), p(-8.1030, -79.0400)] },
  { id: 'zv-11-mansiche', cityId: 11, name: 'Avenida Mansiche', path: [p(-8.1065, -79.0355), p(-8.1030, -79.0405), p(-8.0995, -79.0455)] },
  { id: 'zv-11-cesar-vallejo', cityId: 11, name: 'Avenida César Vallejo', path: [p(-8.1150, -79.0200), p(-8.1195, -79.0255), p(-8.1240, -79.0310)] },
  { id: 'zv-11-husares-de-junin', cityId: 11, name: 'Avenida Húsares de Junín', path: [p(-8.1160, -79.0370), p(-8.1195, -79.0410), p(-8.1230, -79.0450)] },
];
