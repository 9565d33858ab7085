// Stand-ins for the shell's six tab pages, for tests of the shell and the gate
// that must not depend on what the pages themselves do. Each stub shows its
// props as text, keeps a little state of its own (to tell a kept page from a
// recreated one) and records its latest props for the test to call into.
//
//   jest.mock('../course/HomePage', () => require('./pageStubs').homePageStub);
import React, { useState } from 'react';
import { View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { usePush, type PushedScreens } from '../navigation/push';
import type { HomePageProps } from '../course/HomePage';
import type { LessonsPageProps } from '../course/LessonsPage';
import type { ProfilePageProps } from '../course/ProfilePage';
import type { TasksPageProps } from '../course/TasksPage';
import type { TrainerPageProps } from '../trainers/TrainerPage';

export const latestProps: {
  home?: HomePageProps;
  lessons?: LessonsPageProps;
  tasks?: TasksPageProps;
  trainer?: TrainerPageProps;
  profile?: ProfilePageProps;
} = {};

function Taps({ name }: { name: string }) {
  const [taps, setTaps] = useState(0);
  return <Button onPress={() => setTaps((n) => n + 1)}>{`${name} taps ${taps}`}</Button>;
}

const list = (s: ReadonlySet<number>) => [...s].sort((a, b) => a - b).join(',');

/** A screen for the stubbed pages to push (give it to renderScreen's `screens`). */
export const stubScreens: PushedScreens = {
  StubPushed: { audience: 'student', path: 'stub/pushed', render: () => <Text>pushed screen</Text> },
};

function PushButton() {
  const push = usePush();
  return <Button onPress={() => push('StubPushed')}>push a screen</Button>;
}

export const homePageStub = {
  HomePage(props: HomePageProps) {
    latestProps.home = props;
    return (
      <View>
        <Text>{`home kk=${props.isKazakh} done=${props.completedCount} day=${props.currentDay} today=${props.todayDone} loading=${props.loading}`}</Text>
        <Taps name="home" />
        <Button onPress={props.onOpenLessons}>open lessons</Button>
        <Button onPress={props.onOpenTasks}>open tasks</Button>
        <Button onPress={props.onOpenTrainer}>open trainer</Button>
        <PushButton />
      </View>
    );
  },
};

export const lessonsPageStub = {
  LessonsPage(props: LessonsPageProps) {
    latestProps.lessons = props;
    return <Text>{`lessons kk=${props.isKazakh}`}</Text>;
  },
};

export const tasksPageStub = {
  TasksPage(props: TasksPageProps) {
    latestProps.tasks = props;
    return (
      <View>
        <Text>{`tasks kk=${props.isKazakh} completed=[${list(props.completed)}] unlocked=${props.unlockedDays} busy=${props.busy}`}</Text>
        <Taps name="tasks" />
      </View>
    );
  },
};

export const trainerPageStub = {
  TrainerPage(props: TrainerPageProps) {
    latestProps.trainer = props;
    return <Text>{`trainer kk=${props.isKazakh}`}</Text>;
  },
};

export const datingScreenStub = {
  DatingScreen() {
    return <Text>dating</Text>;
  },
};

export const profilePageStub = {
  ProfilePage(props: ProfilePageProps) {
    latestProps.profile = props;
    return (
      <Text>{`profile kk=${props.isKazakh} completed=[${list(props.completed)}] unlocked=${props.unlockedDays}`}</Text>
    );
  },
};

export const adminScreenStub = {
  AdminScreen() {
    return <Text>admin screen</Text>;
  },
};
