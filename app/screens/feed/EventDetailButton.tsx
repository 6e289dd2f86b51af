/*
 * Draws a pencil button that opens the 'eventdetail' screen for one report, passing the report's
 * id as `eventIdLempar`, the param that screen reads to load it.
 */
import FontAwesome from '../../components/icons/FontAwesome';
import * as React from 'react';
import { Pressable, StyleSheet } from 'react-native';
import { navigate, type AnyNavigation } from '../../navigation/navigate';
import type { Id } from '../../store/types';

// The way from a sent report to its detail and edit screen.

export interface EventDetailButtonProps {
  /**
   * Passed on unchanged; the detail screen turns it into a string for its request.
   */
  articleId: Id;
  navigation?: AnyNavigation;
}

function EventDetailButton({ articleId, navigation }: EventDetailButtonProps) {
  return (
    <Pressable
      style={styles.button}
      onPress={() => navigate(navigation, 'eventdetail', { eventIdLempar: articleId })}
      accessibilityRole="button"
      accessibilityLabel="Ubah laporan"
      hitSlop={6}
    >
      <FontAwesome name="pencil" size={18} color="#0a7a32" />
    </Pressable>
  );
}

/**
 * A parent's redraw is skipped while both props stay shallowly equal, so a new `navigation` object
 * draws the button again.
 */
export default React.memo(EventDetailButton);

const styles = StyleSheet.create({
  button: { backgroundColor: '#dcf3e3', borderRadius: 18, paddingHorizontal: 16, paddingVertical: 8, marginLeft: 8 },
});
