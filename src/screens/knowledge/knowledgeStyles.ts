import { StyleSheet } from 'react-native';

import { colors, font, spacing } from '../../components/tokens';

/** The look shared by the knowledge pages: headings and plain text blocks. */
export const knowledgeStyles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.surface },
  body: { paddingBottom: spacing.lg },
  heading: {
    ...font(17),
    fontWeight: 'bold',
    color: colors.text,
    marginTop: spacing.md,
    marginLeft: spacing.sm,
  },
  text: {
    fontSize: 15,
    lineHeight: 24,
    color: colors.textBody,
    marginTop: spacing.sm,
    marginHorizontal: spacing.sm,
  },
});
