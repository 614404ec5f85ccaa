// The island's five zones: a plain table shared by the game and the server.

export type ZoneId = 'village' | 'beach' | 'dungeon' | 'maple' | 'desert';

export interface Zone {
  id: ZoneId;
  name: string;
  x: number;
  z: number;
  r: number;
  unlockedAt: 1 | 2;
}

export const ZONES: readonly Readonly<Zone>[] = [
  { id: 'village', name: 'Bamboo Village', x: -75, z: 65, r: 52, unlockedAt: 1 },
  { id: 'beach', name: 'Lantern Beach', x: -75, z: -40, r: 52, unlockedAt: 1 },
  { id: 'dungeon', name: 'Moon Gate Dungeon', x: 50, z: -80, r: 52, unlockedAt: 1 },
  { id: 'maple', name: 'Red Maple Fields', x: 30, z: 80, r: 55, unlockedAt: 2 },
  { id: 'desert', name: 'Desert Fort', x: 100, z: 5, r: 48, unlockedAt: 2 },
];
