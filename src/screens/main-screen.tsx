import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, Text } from 'react-native-paper';

import { takeFocusHandOff } from '../ui/a11y';
import { BottomBar, type BottomBarHandle, type BottomBarItem } from '../ui/bottom-bar';
import { PageShown } from '../ui/dropdown-field';
import { TitleText } from '../ui/title-text';

import { CreateTransactionScreen } from './create-transaction-screen';
import { HomeScreen } from './home-screen';

export interface MainScreenProps {
  storeName: string;
  storeId: bigint;
}

const TABS: readonly BottomBarItem[] = [
  { icon: 'home', label: 'ໜ້າຫຼັກ' },
  { icon: 'add', label: 'ສ້າງທຸລະກຳ' },
  { icon: 'settings', label: 'ຕັ້ງຄ່າ' },
];

function SettingsPage() {
  return (
    <View style={styles.centred}>
      <Text>ຕັ້ງຄ່າ</Text>
    </View>
  );
}

export function MainScreen({ storeName, storeId }: MainScreenProps) {
  const [selectedIndex, setSelectedIndex] = useState(0);
  const bar = useRef<BottomBarHandle>(null);
  // After a login, and after a save sends the user home, the current tab holds the focus: the control
  // that had it is gone.
  const [focusRequest, setFocusRequest] = useState(() => (takeFocusHandOff('main-tabs') ? 1 : 0));
  useEffect(() => {
    if (focusRequest > 0) bar.current?.focusItem(selectedIndex);
    // Only a new request moves the focus, not a tab change by the user.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [focusRequest]);
  // Made once, when the screen is first shown: the same elements every render, so switching tabs
  // re-renders no page and every page keeps its state and requests.
  const [pages] = useState(() => {
    const handleTransactionSuccess = () => {
      setSelectedIndex(0);
      setFocusRequest((n) => n + 1);
    };
    return [
      <HomeScreen key="home" />,
      <CreateTransactionScreen
        key="create"
        storeId={storeId}
        onTransactionSuccess={handleTransactionSuccess}
      />,
      <SettingsPage key="settings" />,
    ];
  });

  function onItemTapped(index: number): void {
    if (index === selectedIndex) return;
    setSelectedIndex(index);
  }

  return (
    <View style={styles.screen}>
      {/* A long store name wraps, and the bar grows with it. */}
      <Appbar.Header style={styles.titleBar}>
        <Appbar.Content title={<TitleText title={storeName} testID="store-title" />} />
      </Appbar.Header>
      <View style={styles.pages}>
        {pages.map((page, index) => {
          const visible = index === selectedIndex;
          return (
            <View
              key={index}
              style={[StyleSheet.absoluteFill, !visible && styles.hidden]}
              pointerEvents={visible ? 'auto' : 'none'}
              aria-hidden={!visible}
              importantForAccessibility={visible ? 'auto' : 'no-hide-descendants'}
              role="tabpanel"
              aria-label={TABS[index].label}
              testID={`page-${index}`}
            >
              <PageShown.Provider value={visible}>{page}</PageShown.Provider>
            </View>
          );
        })}
      </View>
      <BottomBar ref={bar} items={TABS} currentIndex={selectedIndex} onTap={onItemTapped} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FFFFFF' },
  titleBar: { height: 'auto', minHeight: 64, paddingVertical: 4 },
  pages: { flex: 1 },
  hidden: { display: 'none' },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
