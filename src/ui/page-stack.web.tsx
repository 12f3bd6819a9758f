import { createContext, useContext, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import type { PageStackProps, StackPage } from '../navigation';

// The browser gives no page transition or back button to a single-page app, so the web stack is only the
// current page: the navigation library stays out of the bundle that must run before the login screen.
const ReplaceContext = createContext<((page: StackPage) => void) | null>(null);

export function PageStack({ first, login: Login, main: Main }: PageStackProps) {
  const [page, setPage] = useState(first);
  useEffect(() => {
    document.title = 'Vantor';
  }, []);
  return (
    <ReplaceContext.Provider value={setPage}>
      <View style={styles.page}>
        {page.name === 'Main' ? <Main key="main" {...page.params} /> : <Login key="login" />}
      </View>
    </ReplaceContext.Provider>
  );
}

/** Replaces the page on top of the stack. */
export function useReplacePage(): (page: StackPage) => void {
  const replace = useContext(ReplaceContext);
  if (!replace) throw new Error('useReplacePage must be used within a PageStack');
  return replace;
}

const styles = StyleSheet.create({ page: { flex: 1 } });
