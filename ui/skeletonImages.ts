// The eleven built-in placeholder covers, in order: index 0 is skeleton-01.
export const SKELETON_IMAGES: readonly number[] = [
  require('../assets/skeleton-screens/skeleton-01.jpg'),
  require('../assets/skeleton-screens/skeleton-02.jpg'),
  require('../assets/skeleton-screens/skeleton-03.jpg'),
  require('../assets/skeleton-screens/skeleton-04.jpg'),
  require('../assets/skeleton-screens/skeleton-05.jpg'),
  require('../assets/skeleton-screens/skeleton-06.jpg'),
  require('../assets/skeleton-screens/skeleton-07.jpg'),
  require('../assets/skeleton-screens/skeleton-08.jpg'),
  require('../assets/skeleton-screens/skeleton-09.jpg'),
  require('../assets/skeleton-screens/skeleton-10.jpg'),
  require('../assets/skeleton-screens/skeleton-11.jpg'),
];
