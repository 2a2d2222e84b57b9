/*
 * Walks a new user through a fixed set of pages and then opens the camera route. A single index
 * selects the page, the highlighted dot and the button's label. Next raises the index, while Skip
 * and Get started both call finish, which stores the seen flag before it replaces the route. A
 * failed write does not keep the user here.
 */
import { useRouter } from 'expo-router';
import { Boxes, ListChecks, ScanEye, ShieldCheck, Sparkles, Target, type LucideIcon } from 'lucide-react-native';
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { ports } from '../../platform/ports';
import { Button } from '../../ui/Button';
import { contentColumn, theme } from '../../ui/theme';
import { TOUR_SEEN_KEY } from '../../storageKeys';

/**
 * The icon is kept as a component, not as a rendered element, so the screen decides its size and
 * colour.
 */
interface TourPage {
  icon: LucideIcon;
  title: string;
  body: string;
}

/**
 * Array order is page order, and the dots and the last-page check follow its length, so adding a
 * page needs no change in the screen itself. Titles must be unique because they are the React keys
 * of the dots. The tour test spells out the titles and the page count and has to change along with
 * this list.
 */
export const TOUR_PAGES: readonly TourPage[] = [
  {
    icon: Sparkles,
    title: 'Welcome to Wrenly',
    body: 'Film everyday chores at home and help teach robots how real homes work. Wrenly is for Kestrow School students — sign in with the account your parent made for you.',
  },
  {
    icon: ListChecks,
    title: 'Your parent picks the tasks',
    body: 'Companies ask for clips of specific chores, and Corvel checks every request is safe for kids. Your parent chooses which ones you can do, and they show up in Tasks.\n\nYour parent approves every clip before it counts.',
  },
  {
    icon: ScanEye,
    title: 'How filming works',
    body: 'Pick a task and point the camera at it. When Wrenly spots the right thing, a sign appears over it. Tap record, do the task slowly and clearly, and tap again to finish.',
  },
  {
    icon: Boxes,
    title: 'Do not tidy up',
    body: 'This one feels wrong: leave the mess. Toys on the floor, cups on the counter — if you moved something out of the way, put it back.\n\nA robot that only ever saw a tidy kitchen gets confused in a real one. The busier the shot, the more useful it is.',
  },
  {
    icon: Target,
    title: 'Steady, smooth, and long enough',
    body: 'Every clip is checked on your phone and again on our servers: it must be long enough, steady (no shaking), smooth (no freezing), and sharp enough. Hold the phone with both hands and move slowly.',
  },
  {
    icon: ShieldCheck,
    title: 'Safe by design',
    body: 'Wrenly never records sound and never collects your location. Any clip with a face in it is deleted on your phone before it uploads — hands are fine, faces never are.\n\nRewards go to your parent, never straight to you.',
  },
];

/** Height of the Skip link's line, kept empty on the last page. */
const SKIP_SLOT_HEIGHT = 18;

export default function TourScreen() {
  const router = useRouter();
  // Stays within the array: it starts at 0 and grows by one through Next, which the last page
  // replaces with Get started. With six pages it runs from 0 to 5.
  const [index, setIndex] = useState(0);
  const [finishing, setFinishing] = useState(false);
  const page = TOUR_PAGES[index];
  const last = index === TOUR_PAGES.length - 1;
  // JSX treats a lowercase tag as a built-in element, so the component needs a capitalised local
  // name.
  const Icon = page.icon;

  // Shared by both ways out, so skipping on page one stores the same flag as reading to the end.
  const finish = async () => {
    // Once the render with finishing set is in place, further presses stop here while the write is
    // pending. The state is not reset, because the screen is about to be replaced.
    if (finishing) return;
    setFinishing(true);
    try {
      // Awaited so that the write has settled, either way, before the route changes and the next
      // screen can look for the flag.
      await ports().kv.setItem(TOUR_SEEN_KEY, '1');
    } catch {
      // Without the flag the camera tab simply shows the tour again next time.
    }
    // Replacing instead of pushing takes the tour out of the history, so going back does not
    // return to it.
    router.replace('/');
  };

  // The scroll area takes the space left over by the dots and buttons. Its content grows to fill
  // that area, which centres a short page and lets a long one scroll without moving the controls.
  // On inactive dots the style array holds false, which React Native ignores.
  return (
    <View style={styles.screen} testID="tour">
      <ScrollView contentContainerStyle={styles.pageWrap} style={styles.pageScroll}>
        <View style={styles.page}>
          <View style={styles.badge}>
            <Icon size={40} color={theme.colors.accent} strokeWidth={2} />
          </View>
          <Text style={styles.title} accessibilityRole="header">
            {page.title}
          </Text>
          <Text style={styles.body}>{page.body}</Text>
        </View>
      </ScrollView>
      <View style={styles.dots} role="img" aria-label={`Page ${index + 1} of ${TOUR_PAGES.length}`}>
        {TOUR_PAGES.map((p, i) => (
          <View
            key={p.title}
            testID={i === index ? 'tour-dot-active' : 'tour-dot'}
            style={[styles.dot, i === index && styles.dotActive]}
          />
        ))}
      </View>
      <View style={styles.actions}>
        <Button title={last ? 'Get started' : 'Next'} onPress={last ? finish : () => setIndex(index + 1)} />
        {/* The slot stays on the last page so the button does not jump under a tapping finger. */}
        <View style={styles.skipSlot} testID="tour-skip-slot">
          {!last && (
            <Pressable onPress={finish} accessibilityRole="link" hitSlop={12}>
              <Text style={styles.skip}>Skip</Text>
            </Pressable>
          )}
        </View>
      </View>
    </View>
  );
}

/**
 * Several entries depend on each other. dotActive overrides width and colour and relies on dot for
 * its height and radius, the badge's radius is half its side, and the Skip text's line height
 * equals its slot, so the row measures 18 with or without the link.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: theme.colors.bg, padding: 24 },
  pageScroll: { ...contentColumn, flex: 1 },
  pageWrap: { flexGrow: 1, justifyContent: 'center' },
  page: { alignItems: 'center', gap: 16 },
  badge: {
    width: 84,
    height: 84,
    borderRadius: 42,
    backgroundColor: 'rgba(204,120,92,0.12)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  title: { fontSize: theme.font.title, fontWeight: '800', color: theme.colors.text, textAlign: 'center' },
  body: { fontSize: theme.font.body, lineHeight: 22, color: theme.colors.textMuted, textAlign: 'center' },
  dots: { flexDirection: 'row', justifyContent: 'center', gap: 8, marginVertical: 24 },
  dot: { width: 7, height: 7, borderRadius: 3.5, backgroundColor: theme.colors.border },
  dotActive: { width: 20, backgroundColor: theme.colors.accent },
  actions: { ...contentColumn, alignItems: 'center', gap: 12 },
  skipSlot: { height: SKIP_SLOT_HEIGHT, justifyContent: 'center' },
  skip: { color: theme.colors.textMuted, fontSize: theme.font.label, fontWeight: '600', lineHeight: SKIP_SLOT_HEIGHT },
});
