// Where the evaluation pictures come from: real photos shipped in Debian packages that no other
// test uses. `makeVisionSet` (./index.ts) downloads each package with apt, takes these files out
// and checks each one's SHA-256, so the set is the same wherever it is made. The versions below
// are the ones the digests were taken from (Debian 12); a later version with the same file
// contents works as well.

export interface PackageSource {
  /**
   * The exact Debian package name, used in three ways by visionSetDir: as the argument to apt-get
   * download, to find the downloaded file, which must start with the name and an underscore
   * (`opencv-doc_`), and to pick the photos whose `package` equals it. A change here has to be
   * repeated in those photos.
   */
  name: string;
  /**
   * The download asks for a package by name alone, so apt chooses the version and the photos'
   * digests decide whether its contents will do. When a digest is renewed from another version,
   * renew this too.
   */
  version: string;
}

/**
 * All of these are fetched in one apt call and then unpacked one after another, taking only the
 * members that the photos name. Each package therefore needs at least one photo in SCENES or
 * PERSONS: with no member names, tar would unpack the whole package. The order affects only the
 * order of the work and of the names in the log line. The list is not part of the folder's key, so
 * changing it alone does not cause a finished set to be made again.
 */
export const PACKAGES: PackageSource[] = [
  { name: 'opencv-doc', version: '4.6.0+dfsg-12' },
  { name: 'python3-skimage', version: '0.19.3-8' },
  { name: 'python3-sklearn', version: '1.2.1+dfsg-1' },
  { name: 'mate-backgrounds', version: '1.26.0-1' },
  { name: 'python-matplotlib-data', version: '3.6.3-1' },
];

/**
 * A closed list, so a misspelt kind in SCENES fails to compile. A new kind must be added here
 * before a scene can use it.
 */
export type SceneKind =
  'tables' | 'food' | 'shelves' | 'streets' | 'textures' | 'paintings' | 'pets' | 'animals' | 'nature';

/**
 * One image file inside a package, with the digest that pins its contents. Scenes and people share
 * this shape because visionSetDir joins both lists and treats them alike: unpack, check the
 * digest, decode, store. Only `path` and `sha256`, with the size limit, go into the key of the
 * default folder, so editing either makes a new set, while editing the other fields keeps using
 * the existing folder. After a rename, remove that folder, since its index still holds the old
 * name.
 */
export interface PhotoSource {
  /**
   * Must be unique across SCENES and PERSONS together: it names the decoded file (`plant.rgb`),
   * the entry in index.json and the entry in the in-memory cache, so of two equal names the later
   * photo would replace the earlier. As part of a file name it must not contain a slash; a space
   * is fine. FACE_BACKGROUNDS in ./index.ts picks scenes by these names, so renaming `stuff` or
   * `wood` means changing that list as well.
   */
  name: string;
  /**
   * A description for people, telling what the picture shows where the file name may mislead:
   * `blinds` is a leaf close up and `twowings` is seeds on a flower.
   */
  what: string;
  /**
   * Must equal the `name` of an entry in PACKAGES. With any other value the file is never asked
   * for when the packages are unpacked, and making the set stops when it tries to read the photo.
   */
  package: string;
  /**
   * The absolute path the package would install the file at, with its leading slash. visionSetDir
   * puts a dot in front to get the member name in the package's archive, so `/usr/share/…` is
   * asked for as `./usr/share/…`, and later reads the file at the same path below its temporary
   * root. Nothing is installed on the machine. If a package no longer holds the path, tar fails
   * and no set is made.
   */
  path: string;
  /**
   * SHA-256 of the file as shipped, taken before it is decoded or shrunk, as 64 lowercase hex
   * digits. It is compared as text with Node's lowercase output, so uppercase digits would not
   * match. A mismatch stops the whole set from being made, and the error gives the digest found.
   * Look at the new picture before copying that digest here, since a scene must stay free of
   * faces.
   */
  sha256: string;
}

/**
 * A photo for the face-free views. The order of SCENES matters: clipViews gives clip k the scene
 * at k modulo the list's length and the shape at k modulo 4. With 53 scenes, clip 0 is `plant` in
 * 16:9 and clip 4 is `board` in 16:9, and the default 50 clips do not reach the last three scenes.
 * faceFreeViews draws its jitter from one running sequence, so inserting a scene also shifts the
 * views of those after it; appending at the end leaves the existing views as they were.
 */
export interface SceneSource extends PhotoSource {
  /**
   * Goes by the picture's subject, not by its package, and each scene gets just one: `elephants`
   * counts under paintings rather than animals, and `skimage-page` under tables although most of
   * its neighbours are textures.
   */
  kind: SceneKind;
}

/**
 * Photos without people or faces (looked at one by one). Left out of the packages' photos:
 * those with people (basketball, a football match, a street with passers-by), drawn or painted
 * faces (a cartoon girl, a graffiti character), a baboon's face, and computer graphics.
 */
export const SCENES: SceneSource[] = [
  {
    name: 'plant',
    what: 'a potted plant on a shelf',
    kind: 'shelves',
    package: 'opencv-doc',
    path: '/usr/share/doc/opencv-doc/examples/alphamat/input_images/plant.jpg',
    sha256: '9928b44eee0d1d7ab2ffd9d6d80bbbff962d6e85c7786de2cd3c97fe72229186',
  },
  {
    name: 'aero1',
    what: 'a town from the air',
    kind: 'streets',
    package: 'opencv-doc',
    path: '/usr/share/doc/opencv-doc/examples/data/aero1.jpg',
    sha256: 'd9a69191f6e3642ea361bc3c62e677b2f40fe6534b78da540f4155e0734b59ef',
  },
  {
    name: 'aloe',
    what: 'an aloe in a pot against patterned cloth',
    kind: 'shelves',
    package: 'opencv-doc',
    path: '/usr/share/doc/opencv-doc/examples/data/aloeL.jpg',
    sha256: 'cce5736808efe80d9f04b118dbb978c344d4345672b332718c3e039a3eeb8eee',
  },
  {
    name: 'apple',
    what: 'an apple',
    kind: 'food',
    package: 'opencv-doc',
    path: '/usr/share/doc/opencv-doc/examples/data/apple.jpg',
    sha256: 'e86879de3d9a807dedc742a8f464f39e6b74bbb531a1fba3583155d94997d1cd',
  },
  {
    name: 'board',
    what: 'a circuit board',
    kind: 'textures',
    package: 'opencv-doc',
    path: '/usr/share/doc/opencv-doc/examples/data/board.jpg',
    sha256: '4c9a24ba67138ad5486d550f586cc5dd1161be112f1c1bea336d6c550cdf255f',
  },
  {
    name: 'boxes',
    what: 'boxes and packets on a table',
    kind: 'tables',
    package: 'opencv-doc',
    path: '/usr/share/doc/opencv-doc/examples/data/box_in_scene.png',
    sha256: '8b0225ff76244a42bd1400c0904f8b7afea7d97b7d8115495e42e98ad347bd51',
  },
  {
    name: 'building',
    what: 'an office building',
    kind: 'streets',
    package: 'opencv-doc',
    path: '/usr/share/doc/opencv-doc/examples/data/building.jpg',
    sha256: '742a1baad62ac82e91e718e77eedf7e85c2eddc4badfb8c87c6cbc86c45a8b07',
  },
  {
    name: 'butterfly',
    what: 'a butterfly on a leaf',
    kind: 'nature',
    package: 'opencv-doc',
    path: '/usr/share/doc/opencv-doc/examples/data/butterfly.jpg',
    sha256: '34a99716b78ded10eae87b4880de739d3e68cc7dd1a96812bb28f469d5eeaea8',
  },
  {
    name: 'dog',
    what: 'a small dog',
    kind: 'pets',
    package: 'opencv-doc',
    path: '/usr/share/doc/opencv-doc/examples/data/chicky_512.png',
    sha256: '4d2cf040de084fd3f34d5e3f96f1251faaa4787c1ac3b548fec5809a0d01854e',
  },
  {
    name: 'notebook',
    what: 'a notebook with a band',
    kind: 'tables',
    package: 'opencv-doc',
    path: '/usr/share/doc/opencv-doc/examples/data/ela_original.jpg',
    sha256: 'b55798b35e2dcb24675f0865a2442d0e4887eeb6aff322ecb1968d936cc23e7f',
  },
  {
    name: 'fruits',
    what: 'cut fruit',
    kind: 'food',
    package: 'opencv-doc',
    path: '/usr/share/doc/opencv-doc/examples/data/fruits.jpg',
    sha256: '9c031d80a1c52da5eca790db896baffec6a7e52bf786cdb7bbfca5c7f880e6a1',
  },
  {
    name: 'home',
    what: 'a yellow building with birds',
    kind: 'streets',
    package: 'opencv-doc',
    path: '/usr/share/doc/opencv-doc/examples/data/home.jpg',
    sha256: '23b8cf46a1965d0ec33459b875aed43187802834db49e0daa9fa2cc842e9d8d2',
  },
  {
    name: 'leuven',
    what: 'a cobbled street',
    kind: 'streets',
    package: 'opencv-doc',
    path: '/usr/share/doc/opencv-doc/examples/data/leuvenA.jpg',
    sha256: 'b2977cdbd9fb3f94dadd6f76cf586d145676deb8a22b5f0f42149d21c058c09f',
  },
  {
    name: 'car',
    what: 'the back of a car',
    kind: 'streets',
    package: 'opencv-doc',
    path: '/usr/share/doc/opencv-doc/examples/data/licenseplate_motion.jpg',
    sha256: 'ea6fa9cea75df91bec656d1d3b903111a9c0708c6a3b88f405a5156de38ff9d6',
  },
  {
    name: 'orange',
    what: 'an orange',
    kind: 'food',
    package: 'opencv-doc',
    path: '/usr/share/doc/opencv-doc/examples/data/orange.jpg',
    sha256: '152c20d2f380ac985de25e474e1a5f06ed34b932191342099b8272a63a15a079',
  },
  {
    name: 'toys',
    what: 'toys on a shelf',
    kind: 'shelves',
    package: 'opencv-doc',
    path: '/usr/share/doc/opencv-doc/examples/data/rubberwhale1.png',
    sha256: 'eb312435369dac9efcc92f7e098edbd9ed8d7e6dfede8b3b4d8e3702cd80b796',
  },
  {
    name: 'smarties',
    what: 'sweets on white',
    kind: 'food',
    package: 'opencv-doc',
    path: '/usr/share/doc/opencv-doc/examples/data/smarties.png',
    sha256: 'ad3f751c053fdcf432687c1bc0e56a61a9119d2bb2ae29365f8aa6534fc77417',
  },
  {
    name: 'squirrel',
    what: 'a squirrel on a branch',
    kind: 'animals',
    package: 'opencv-doc',
    path: '/usr/share/doc/opencv-doc/examples/data/squirrel_cls.jpg',
    sha256: '20bb6e8ae96918a36c9886b6d48e54eedeb3948591e1485c206bc1dc60c8dc8b',
  },
  {
    name: 'starry-night',
    what: 'a painting of a night sky over a village',
    kind: 'paintings',
    package: 'opencv-doc',
    path: '/usr/share/doc/opencv-doc/examples/data/starry_night.jpg',
    sha256: 'accda7a19a90f22a4a922fdc8c230167d7abf5f80882171e2cee125c5f12481d',
  },
  {
    name: 'stuff',
    what: 'a pencil, a lighter and caps on a table',
    kind: 'tables',
    package: 'opencv-doc',
    path: '/usr/share/doc/opencv-doc/examples/data/stuff.jpg',
    sha256: '21cd00afbdd0727f445dd91c0a09633e6345ed5b05a3d2355453a1f3c314c6c5',
  },
  {
    name: 'page-blurred',
    what: 'a printed page out of focus',
    kind: 'tables',
    package: 'opencv-doc',
    path: '/usr/share/doc/opencv-doc/examples/data/text_defocus.jpg',
    sha256: 'ffea13e23e2bdce60e50e43e5950d76d542a61a820c03c28fbb8f11b26edfdb6',
  },
  {
    name: 'scenetext02',
    what: 'a street sign among trees',
    kind: 'streets',
    package: 'opencv-doc',
    path: '/usr/share/doc/opencv-doc/examples/text/scenetext02.jpg',
    sha256: 'd4295bff9f348012f91a2cf745753124f85041fe3c3717146c6759c4cd977211',
  },
  {
    name: 'scenetext03',
    what: 'a shop entrance',
    kind: 'streets',
    package: 'opencv-doc',
    path: '/usr/share/doc/opencv-doc/examples/text/scenetext03.jpg',
    sha256: 'cadf4a3d29a7ba6fe976b53fa65f490cc2868375e8feb3d93f26029f05c662ca',
  },
  {
    name: 'scenetext04',
    what: 'a generator behind a wall',
    kind: 'streets',
    package: 'opencv-doc',
    path: '/usr/share/doc/opencv-doc/examples/text/scenetext04.jpg',
    sha256: '28e08d142a04f92f96d01ff2674f7804321841cba95bd968980cdc85ef0af6df',
  },
  {
    name: 'scenetext05',
    what: 'a barrier on a road',
    kind: 'streets',
    package: 'opencv-doc',
    path: '/usr/share/doc/opencv-doc/examples/text/scenetext05.jpg',
    sha256: '63985ac1a9989a8320605d5be0ec285af0c6304a78cc9cc5de6c2c7c435f7c0b',
  },
  {
    name: 'scenetext06',
    what: 'a shop front',
    kind: 'streets',
    package: 'opencv-doc',
    path: '/usr/share/doc/opencv-doc/examples/text/scenetext06.jpg',
    sha256: 'e4d64f10bbfb27b2c5980cb048fd0abe20dd74868ba5460298de473ced53b518',
  },
  {
    name: 'robin',
    what: 'a robin',
    kind: 'animals',
    package: 'opencv-doc',
    path: '/usr/share/doc/opencv-doc/examples/hfs/data/000.jpg',
    sha256: 'e4fec7e2e67a8a425b512dc32452825655b11c7fa83326ae509c5c7ab138da9a',
  },
  {
    name: 'lake',
    what: 'a lake',
    kind: 'nature',
    package: 'opencv-doc',
    path: '/usr/share/doc/opencv-doc/examples/hfs/data/001.jpg',
    sha256: '4bcbe0927a8b50f2487463894328da66cddf37f2daa88448258b72892d1f7a23',
  },
  {
    name: 'tree',
    what: 'a tree on a meadow',
    kind: 'nature',
    package: 'opencv-doc',
    path: '/usr/share/doc/opencv-doc/examples/hfs/data/002.jpg',
    sha256: '21b07a5287dec0306846191abf720c352e57b2c6b42bb30885c9deb02664ada7',
  },
  {
    name: 'brick-house',
    what: 'a brick house',
    kind: 'streets',
    package: 'opencv-doc',
    path: '/usr/share/doc/opencv-doc/examples/reg/home.png',
    sha256: '205d424fb53bc9a2d62d03e16a33f70d8609d4602e06194cf6218a3666226512',
  },
  {
    name: 'skimage-grass',
    what: 'grass',
    kind: 'textures',
    package: 'python3-skimage',
    path: '/usr/lib/python3/dist-packages/skimage/data/grass.png',
    sha256: 'b6b6022426b38936c43a4ac09635cd78af074e90f42ffa8227ac8b7452d39f89',
  },
  {
    name: 'skimage-gravel',
    what: 'gravel',
    kind: 'textures',
    package: 'python3-skimage',
    path: '/usr/lib/python3/dist-packages/skimage/data/gravel.png',
    sha256: 'c48615b451bf1e606fbd72c0aa9f8cc0f068ab7111ef7d93bb9b0f2586440c12',
  },
  {
    name: 'skimage-page',
    what: 'a printed page',
    kind: 'tables',
    package: 'python3-skimage',
    path: '/usr/lib/python3/dist-packages/skimage/data/page.png',
    sha256: '341a6f0a61557662b02734a9b6e56ec33a915b2c41886b97509dedf2a43b47a3',
  },
  {
    name: 'skimage-clock',
    what: 'a clock face, blurred',
    kind: 'tables',
    package: 'python3-skimage',
    path: '/usr/lib/python3/dist-packages/skimage/data/clock_motion.png',
    sha256: 'f029226b28b642e80113d86622e9b215ee067a0966feaf5e60604a1e05733955',
  },
  {
    name: 'skimage-retina',
    what: 'a retina photograph',
    kind: 'textures',
    package: 'python3-skimage',
    path: '/usr/lib/python3/dist-packages/skimage/data/retina.jpg',
    sha256: '38a07f36f27f095e818aea7b96d34202c05176d30253c66733f2e00379e9e0e6',
  },
  {
    name: 'skimage-ihc',
    what: 'stained tissue under a microscope',
    kind: 'textures',
    package: 'python3-skimage',
    path: '/usr/lib/python3/dist-packages/skimage/data/ihc.png',
    sha256: 'f8dd1aa387ddd1f49d8ad13b50921b237df8e9b262606d258770687b0ef93cef',
  },
  {
    name: 'skimage-moon',
    what: 'the surface of the moon',
    kind: 'textures',
    package: 'python3-skimage',
    path: '/usr/lib/python3/dist-packages/skimage/data/moon.png',
    sha256: '78739619d11f7eb9c165bb5d2efd4772cee557812ec847532dbb1d92ef71f577',
  },
  {
    name: 'skimage-text',
    what: 'handwriting on a board',
    kind: 'textures',
    package: 'python3-skimage',
    path: '/usr/lib/python3/dist-packages/skimage/data/text.png',
    sha256: 'bd84aa3a6e3c9887850d45d606c96b2e59433fbef50338570b63c319e668e6d1',
  },
  {
    name: 'china',
    what: 'a temple above a lake',
    kind: 'streets',
    package: 'python3-sklearn',
    path: '/usr/lib/python3/dist-packages/sklearn/datasets/images/china.jpg',
    sha256: '8378025ad2519d649d02e32bd98990db4ab572357d9f09841c2fbfbb4fefad29',
  },
  {
    name: 'flower',
    what: 'a dahlia',
    kind: 'nature',
    package: 'python3-sklearn',
    path: '/usr/lib/python3/dist-packages/sklearn/datasets/images/flower.jpg',
    sha256: 'a77f6ec41e353afdf8bdff2ea981b2955535d8d83294f8cfa49cf4e423dd5638',
  },
  {
    name: 'aqua',
    what: 'a water drop',
    kind: 'nature',
    package: 'mate-backgrounds',
    path: '/usr/share/backgrounds/mate/nature/Aqua.jpg',
    sha256: '5c30118205982da441bf7e6a1ada636a8a0be879408140b3148280c665ed6bce',
  },
  {
    name: 'blinds',
    what: 'a leaf close up',
    kind: 'textures',
    package: 'mate-backgrounds',
    path: '/usr/share/backgrounds/mate/nature/Blinds.jpg',
    sha256: 'f7aac0dcc2e06d0491643e84df3da1d9db7c4610f58806a880d56e074799f600',
  },
  {
    name: 'dune',
    what: 'dune grass by the sea',
    kind: 'nature',
    package: 'mate-backgrounds',
    path: '/usr/share/backgrounds/mate/nature/Dune.jpg',
    sha256: '8a67c2cb0be8c46b70c237311a4fa4d2b4ac7d39568135384787801fa5cc9a91',
  },
  {
    name: 'freshflower',
    what: 'an orange flower close up',
    kind: 'nature',
    package: 'mate-backgrounds',
    path: '/usr/share/backgrounds/mate/nature/FreshFlower.jpg',
    sha256: '972b0a0c4e5e3fa93f4f244fc84bc64b121a5eac3aaa5856f1308c1f38a02f8e',
  },
  {
    name: 'garden',
    what: 'a red flower',
    kind: 'nature',
    package: 'mate-backgrounds',
    path: '/usr/share/backgrounds/mate/nature/Garden.jpg',
    sha256: 'd3095ee09d425ef23d27155412136cf14fc3c9af76ca58b452f55e23da324e78',
  },
  {
    name: 'greenmeadow',
    what: 'young grass',
    kind: 'textures',
    package: 'mate-backgrounds',
    path: '/usr/share/backgrounds/mate/nature/GreenMeadow.jpg',
    sha256: '8fa0de0aa4089f7319c9fb7a6d006d4cab6023e8c8853731557cff53567b4832',
  },
  {
    name: 'ladybird',
    what: 'a ladybird on a stem',
    kind: 'nature',
    package: 'mate-backgrounds',
    path: '/usr/share/backgrounds/mate/nature/LadyBird.jpg',
    sha256: 'e35a9a4126ef969c90b29c038058c5a575a20eadd84106a37bf1fa9931e7b61d',
  },
  {
    name: 'raindrops',
    what: 'rain drops on leaves',
    kind: 'nature',
    package: 'mate-backgrounds',
    path: '/usr/share/backgrounds/mate/nature/RainDrops.jpg',
    sha256: '3e4ea9671c28c90a86cf67b3db9daf18c4741587c596333a7529ca589aaa0c16',
  },
  {
    name: 'storm',
    what: 'storm clouds over a road',
    kind: 'streets',
    package: 'mate-backgrounds',
    path: '/usr/share/backgrounds/mate/nature/Storm.jpg',
    sha256: '77ca53077831d3237f73393a91fc879158abc046d852941c26e90de336356957',
  },
  {
    name: 'twowings',
    what: 'seeds on a flower',
    kind: 'nature',
    package: 'mate-backgrounds',
    path: '/usr/share/backgrounds/mate/nature/TwoWings.jpg',
    sha256: '665e5abf8a5399070a91a9a8e455fe071e5b61697ff78fdeda4e9843ef545aeb',
  },
  {
    name: 'wood',
    what: 'a wooden floor',
    kind: 'textures',
    package: 'mate-backgrounds',
    path: '/usr/share/backgrounds/mate/nature/Wood.jpg',
    sha256: '19c78500ac00a622e19907ab9cc7d06d46fe08c4a6142759a84195696150ec07',
  },
  {
    name: 'yellowflower',
    what: 'a yellow flower',
    kind: 'nature',
    package: 'mate-backgrounds',
    path: '/usr/share/backgrounds/mate/nature/YellowFlower.jpg',
    sha256: '254da96256acb7add685679775a04d1e4a5bc8cd13e5a5a3d61351ce198a5306',
  },
  {
    name: 'elephants',
    what: 'a painting of elephants',
    kind: 'paintings',
    package: 'mate-backgrounds',
    path: '/usr/share/backgrounds/mate/abstract/Elephants.jpg',
    sha256: 'b402668de7212c568090edc032288759029e15e5153f3ae43f079abfd44105a4',
  },
];

/**
 * Photos of people for the face set, besides the project's own fixtures (`PEOPLE` in the vision
 * tests' frame images): `face` is where the face lies in the photo, measured by running the face
 * model on the photo's centre square.
 */
export interface PersonSource extends PhotoSource {
  /**
   * In pixels of the photo, with x and y at the top-left corner, as for `rect`, and it should lie
   * inside `rect`. In the entry below the face spans x 160–370 and y 122–332, and the cut-out x
   * 50–470 and y 10–440, which leaves 100 to 112 pixels around the face on every side. Both boxes
   * scale together: bringing that 210-pixel face to 48 pixels makes the 420 × 430 cut-out 96 wide
   * and about 98 high. photo() returns pictures with a longer side of at most 1280, so measure a
   * larger photo at that reduced size.
   */
  face: { x: number; y: number; width: number; height: number };
  /** The head and shoulders cut from the photo to paste into a scene. */
  rect: { x: number; y: number; width: number; height: number };
}

/**
 * Kept apart from SCENES so that no view meant to be face-free is made from a portrait, but
 * prepared in the same run and read through the same photo() call. These entries follow the scenes
 * in the folder's key, so adding a person makes a new set, downloads included. The matplotlib
 * package is listed in PACKAGES for this one photo; if the entry goes, the package has to go with
 * it.
 */
export const PERSONS: PersonSource[] = [
  {
    name: 'grace hopper',
    what: 'a portrait of Grace Hopper in uniform',
    package: 'python-matplotlib-data',
    path: '/usr/share/matplotlib/mpl-data/sample_data/grace_hopper.jpg',
    sha256: 'a8ca6d734765703b09728ab47fe59f473d93ae3967fc24c7c0288c3c7adb7130',
    face: { x: 160, y: 122, width: 210, height: 210 },
    rect: { x: 50, y: 10, width: 420, height: 430 },
  },
];
