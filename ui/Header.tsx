import { useNavigation } from '@react-navigation/native';
import { Header as KitHeader, Icon } from '@rneui/themed';
import React, { isValidElement, type ReactElement } from 'react';
import { StyleSheet, Text, type StyleProp, type TextStyle } from 'react-native';

export interface HeaderTitle {
  text: string;
  numberOfLines?: number;
  /** Replaces the default title style as a whole. */
  style?: StyleProp<TextStyle>;
}

export interface HeaderProps {
  /** Without one, a back arrow; any element given (an empty one too) takes the arrow's place. */
  leftComponent?: ReactElement<object> | null;
  /** A title, or an element drawn in the title's place. */
  centerComponent?: HeaderTitle | ReactElement<object>;
  rightComponent?: ReactElement<object> | null;
}

function BackArrow() {
  const navigation = useNavigation();
  return (
    <Icon
      name="left"
      type="antdesign"
      size={18}
      color="black"
      onPress={() => navigation.goBack()}
      testID="header-back"
    />
  );
}

/** The common screen header: a dark orange bar with a left piece, a centred title and a right piece. */
export function Header({ leftComponent, centerComponent, rightComponent }: HeaderProps) {
  const title = isValidElement(centerComponent) ? (
    centerComponent
  ) : centerComponent ? (
    <Text
      numberOfLines={centerComponent.numberOfLines}
      style={[styles.centre, centerComponent.style ?? styles.title]}
    >
      {centerComponent.text}
    </Text>
  ) : undefined;
  return (
    <KitHeader
      backgroundColor="darkorange"
      containerStyle={styles.bar}
      leftComponent={leftComponent === undefined ? <BackArrow /> : (leftComponent ?? undefined)}
      centerComponent={title}
      rightComponent={rightComponent ?? undefined}
    />
  );
}

const styles = StyleSheet.create({
  bar: { backgroundColor: 'darkorange', borderBottomWidth: 0.2 },
  centre: { maxWidth: 120, alignSelf: 'center' },
  title: { color: 'black', fontSize: 16, fontWeight: '500' },
});
