export { AbstractFestival } from './abstract-festival.ts';
export { Event, EVENT_ALPHABET, EVENT_MARKER } from './event.ts';
export { EventType } from './event-type.ts';
export { LunarFestival } from './lunar-festival.ts';
export { SolarFestival } from './solar-festival.ts';
